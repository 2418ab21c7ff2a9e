/*
 * Exercises the forced password change screen through its DOM, with the sign-in calls replaced by
 * mocks. Each test gets a freshly rendered form in its own root; fill types the three values and
 * submits, and the checks then read the error line, the button, the mocks and the address hash.
 * The outcome of a request is set on the changePassword mock before the form is submitted. Because
 * the screen reacts to that promise later, tests of a settled request must await flush before
 * looking.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError, NetworkError } from '../../core/api';
import * as auth from '../../core/auth';
import { CleanupBag } from '../../core/dom';
import type { RenderContext } from '../../core/router';
import { render } from './changePassword';

// Vitest hoists this call above the imports, so the screen under test receives these two mocks
// too.
vi.mock('../../core/auth', () => ({ changePassword: vi.fn(), logout: vi.fn() }));

const changePassword = vi.mocked(auth.changePassword);
const logout = vi.mocked(auth.logout);

let root: HTMLElement;
let ctx: RenderContext & { cleanup: CleanupBag };

/**
 * Searches the current root only. The assertion hides a null, so a missing element fails the test
 * at its first use.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
const errorText = () => $('.login-error').textContent?.trim() ?? '';
/**
 * A zero timer fires after the pending promise callbacks, so the screen's then, catch and finally
 * have run once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Submits as well as fills. requestSubmit fires the submit event the screen listens to, which
 * form.submit() would not.
 */
function fill(ancien: string, nouveau: string, confirmation: string): void {
  $<HTMLInputElement>('#chpwd-ancien').value = ancien;
  $<HTMLInputElement>('#chpwd-nouveau').value = nouveau;
  $<HTMLInputElement>('#chpwd-confirm').value = confirmation;
  $<HTMLFormElement>('.chpwd-form').requestSubmit();
}

beforeEach(() => {
  vi.clearAllMocks();
  // A known starting hash, so that a test can tell whether the screen navigated.
  location.hash = '#/change-password';
  root = document.createElement('div');
  document.body.append(root);
  ctx = {
    path: '/change-password',
    signal: new AbortController().signal,
    cleanup: new CleanupBag(),
    refreshing: false,
  };
  void render(root, {}, ctx);
});

afterEach(() => {
  // Removes the listeners that render put in the bag.
  ctx.cleanup.run();
});

describe('password change', () => {
  test('three masked fields without autocompletion, under the blue header', () => {
    expect($('.chpwd-title').textContent).toBe('Changement de mot de passe requis');
    const inputs = [...root.querySelectorAll('input')];
    expect(inputs.map((i) => [i.type, i.autocomplete, i.placeholder])).toEqual([
      ['password', 'off', "Communiqué par l'établissement"],
      ['password', 'off', '••••••••'],
      ['password', 'off', '••••••••'],
    ]);
    expect(inputs.map((i) => root.querySelector(`label[for="${i.id}"]`)?.textContent)).toEqual([
      'Mot de passe provisoire',
      'Nouveau mot de passe',
      'Confirmer le nouveau mot de passe',
    ]);
  });

  // Several rows break more than one rule, which pins the order of the checks: "abc" with an empty
  // confirmation is also too short and different, yet only the empty field is reported.
  test.each([
    ['all empty', '', '', '', 'Tous les champs sont obligatoires.'],
    ['one empty, short and different too', 'prov', 'abc', '', 'Tous les champs sont obligatoires.'],
    [
      '7 characters, different too',
      'prov',
      'abcdefg',
      'xyz',
      'Le nouveau mot de passe doit contenir au moins 8 caractères.',
    ],
    [
      '8 spaces',
      'prov',
      '        ',
      '        ',
      "Le mot de passe ne peut pas être fait seulement d'espaces.",
    ],
    ['8 characters that differ', 'prov', 'abcdefgh', 'abcdefgi', 'Les mots de passe ne correspondent pas.'],
  ])('%s: only the first failing check shows, nothing is sent', (_case, a, n, c, message) => {
    fill(a, n, c);
    expect(errorText()).toBe(message);
    expect(root.querySelectorAll('.error-box')).toHaveLength(1);
    expect($('.error-box svg')).not.toBeNull();
    expect(changePassword).not.toHaveBeenCalled();
  });

  test('exactly 8 characters are accepted and sent as typed, untrimmed; success hands over to the router', async () => {
    // Keeps the request pending until done is called, so the busy state can be examined in
    // between.
    let done!: () => void;
    changePassword.mockReturnValueOnce(new Promise<void>((r) => (done = r)));
    fill(' prov ', 'abcdefg ', 'abcdefg ');
    expect(errorText()).toBe('');
    expect(changePassword).toHaveBeenCalledWith(' prov ', 'abcdefg ');
    const button = $<HTMLButtonElement>('.chpwd-submit');
    expect(button.disabled).toBe(true);
    expect(button.querySelector('.spinner')).not.toBeNull();
    // requestSubmit goes through even though the button is disabled, so this proves that the
    // screen itself ignores a second submit.
    $<HTMLFormElement>('.chpwd-form').requestSubmit();
    expect(changePassword).toHaveBeenCalledTimes(1);
    done();
    await flush();
    expect(location.hash).toBe('#/');
  });

  // An ApiError shows its own text, and any other failure the screen's fixed sentence.
  test.each<[string, unknown, string]>([
    [
      'a refusal',
      new ApiError(400, 'Mot de passe provisoire incorrect.'),
      'Mot de passe provisoire incorrect.',
    ],
    ['hostile server text', new ApiError(400, '<img src=x>'), '<img src=x>'],
    ['no network', new NetworkError(), 'Impossible de changer le mot de passe.'],
  ])(
    '%s: the message shows, the fields stay as typed, the button comes back',
    async (_case, err, message) => {
      changePassword.mockRejectedValueOnce(err);
      fill('prov', 'nouveau1', 'nouveau1');
      await flush();
      expect(errorText()).toBe(message);
      // The server's text must appear as characters and not be parsed into an element.
      expect(root.querySelector('.login-error img')).toBeNull();
      expect($<HTMLInputElement>('#chpwd-ancien').value).toBe('prov');
      expect($<HTMLInputElement>('#chpwd-confirm').value).toBe('nouveau1');
      const button = $<HTMLButtonElement>('.chpwd-submit');
      expect(button.disabled).toBe(false);
      expect(button.textContent?.trim()).toBe('Valider');
      expect(location.hash).toBe('#/change-password');
    },
  );

  test('"Se déconnecter" signs out at once, without a question', () => {
    // Would answer no if asked, so the test also shows that signing out does not wait on a
    // confirmation.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    $('.chpwd-logout').click();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(confirm).not.toHaveBeenCalled();
  });
});

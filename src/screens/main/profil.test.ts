/*
 * Exercises the profile screen in a simulated page, with API calls, Google status, Google client
 * identifier and update status replaced by values the tests control. The mocks are registered
 * before the screen module is loaded, and they read shared variables at call time, so a test can
 * change an answer just before opening the screen. Rendering tests sign a user in first, then open
 * the screen, since the session is read when it is drawn; the validation and parsing tests call
 * the exported functions directly. The shared answers are set back before each test and the last
 * cleanup bag is run after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CleanupBag } from '../../core/dom';
import type { RenderContext } from '../../core/router';
import { getState, setSession, type SessionUser } from '../../core/session';
import type { UpdateStatus } from '../../core/update';

const apiGet = vi.fn();
const apiPost = vi.fn();
// Vitest hoists this call above the imports, so the factory may not touch apiGet or apiPost
// straight away. The arrow wrappers delay the lookup until a request is made, when both constants
// exist. Spreading the original module keeps its other exports, such as failureText, real.
vi.mock('../../core/api', async (orig) => ({
  ...(await orig<object>()),
  apiGet: (...a: unknown[]) => apiGet(...a),
  apiPost: (...a: unknown[]) => apiPost(...a),
}));
const googleStatus = vi.fn();
vi.mock('../../core/auth', async (orig) => ({
  ...(await orig<object>()),
  googleStatus: () => googleStatus(),
}));
/**
 * Created through vi.hoisted so that it exists before the hoisted mock factories. The getter below
 * reads it on access, which lets one test turn the Google card on without loading the screen
 * again.
 */
const flags = vi.hoisted(() => ({ google: '' }));
vi.mock('../../config', async (orig) => ({
  ...(await orig<object>()),
  get GOOGLE_CLIENT_ID() {
    return flags.google;
  },
}));
const status = vi.hoisted(() => ({ value: { native: false } as UpdateStatus }));
vi.mock('../../core/update', async (orig) => ({
  ...(await orig<object>()),
  getUpdateStatus: async () => status.value,
  checkAppUpdate: vi.fn(async () => {}),
}));

/**
 * Loaded dynamically, after the mock functions above have been initialised.
 */
const { render, readTarif, readTarifs, aboutStatus, profileProblem } = await import('./profil');

const HOSTILE = '<img src=x onerror="window.pwned=1">';
/**
 * Mixes zero and positive amounts on purpose: DRTI gives "50 000 Ar", while DRTE1 at 0 has to come
 * out as a dash.
 */
const TARIF = {
  DRTI: 50000,
  DRTE1: 0,
  DRTE2: 30000,
  DRTEB: 0,
  SOCIAL: 5000,
  CS: 2000,
  CRNT: 0,
  CRNTF: 0,
  TS: 15000,
};

/**
 * The given fields are spread last, so they override the default secretary account.
 */
function signIn(fields: Partial<SessionUser>): void {
  setSession('jeton', {
    idUtilisateur: 4,
    nomUtilisateur: 'Hery Rakoto',
    pseudoUtilisateur: 'hery',
    typeUtilisateur: 'Secretaire',
    nomFiliale: 'LP-Antananarivo',
    libAnnee: '2026-2027',
    isSuperAdmin: false,
    ...fields,
  } as SessionUser);
}

let bag: CleanupBag;
let abort: AbortController;
/**
 * Call signIn first. The fresh bag and abort controller are kept in outer variables so that a test
 * can leave the screen and afterEach can clean up.
 */
async function open(): Promise<HTMLElement> {
  bag = new CleanupBag();
  abort = new AbortController();
  const ctx: RenderContext = { path: '/profil', signal: abort.signal, cleanup: bag, refreshing: false };
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  await render(root, {}, ctx);
  // render starts its loaders without waiting for them, so this waits until the update status has
  // replaced the "…" placeholder. It does not wait for the Google status; tests that need it wait
  // separately.
  await vi.waitFor(() => expect(root.querySelector('.pf-version')?.textContent).not.toBe('…'));
  return root;
}
/**
 * Collapses runs of white space, so template indentation and the separator used in amounts do not
 * matter. A missing element gives null rather than an empty string.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

beforeEach(() => {
  apiGet.mockReset().mockResolvedValue({ libAnnee: '2026-2027' });
  apiPost.mockReset().mockResolvedValue({});
  googleStatus.mockReset().mockResolvedValue({ linked: false, email: null });
  status.value = { native: false };
  flags.google = '';
});
afterEach(() => {
  // The bag is undefined until some test has called open, hence the optional call.
  bag?.run();
});

describe('what the screen shows', () => {
  test.each([
    [
      [
        { NOM: 'RABE', PRENOM: 'Lova' },
        { NOM: 'RABE', PRENOM: ' Tiana ' },
      ],
      'Enfants inscrits RABE Lova, RABE Tiana',
    ],
    [[{ NOM: 'RABE', PRENOM: 'Lova' }], 'Enfant inscrit RABE Lova'],
    [[], null],
  ])('a parent with %j sees %j', async (enfants, line) => {
    signIn({ typeUtilisateur: 'Parent', enfants });
    const root = await open();
    // ' Tiana ' is joined as "RABE  Tiana ", trimmed at the end by the view, and its double space
    // is collapsed by text(). With no children the card is absent, so the result is null. The
    // Google card also uses .pf-line, but it is off here.
    expect(text(root.querySelector('.pf-card .pf-line'))).toBe(line);
  });

  test.each([
    ['Enseignant', false, false, false],
    ['Surveillant', false, false, false],
    ['Secretaire', false, true, false],
    ['Directeur', true, true, true],
  ])('%s (super admin %j): tariff card %j, "Modifier" %j', async (role, superAdmin, card, edit) => {
    signIn({
      typeUtilisateur: role as SessionUser['typeUtilisateur'],
      isSuperAdmin: superAdmin,
      tarif: TARIF,
    });
    const root = await open();
    expect(root.querySelector('.pf-tiles') !== null).toBe(card);
    expect(root.querySelector('.pf-edit-tarifs') !== null).toBe(edit);
    if (card) {
      // Tiles follow the order of TARIF_FIELDS, so index 0 is DRTI and index 1 is DRTE1.
      const tiles = [...root.querySelectorAll('.pf-tile')].map(text);
      expect(tiles[0]).toBe("Droit d'inscription 50 000 Ar");
      expect(tiles[1]).toBe('Droit Bac —');
    }
  });

  test('hostile names and branch reach the page as text', async () => {
    signIn({
      nomUtilisateur: HOSTILE,
      pseudoUtilisateur: HOSTILE,
      nomFiliale: HOSTILE,
      typeUtilisateur: 'Parent',
      enfants: [{ NOM: HOSTILE, PRENOM: '' }],
    });
    const root = await open();
    // Two checks are needed: no image element was created, and the name still shows the full
    // string, so it was escaped rather than dropped.
    expect(root.querySelector('img[onerror]')).toBeNull();
    expect(text(root.querySelector('.pf-name'))).toBe(HOSTILE);
  });

  test('in a browser the about card reads "Web" and "—" and offers no update button', async () => {
    signIn({});
    const root = await open();
    expect(text(root.querySelector('.pf-about .pf-card-title'))).toBe('À propos');
    expect(text(root.querySelector('.pf-version'))).toBe('Web');
    expect(text(root.querySelector('.pf-update-state'))).toBe('—');
    expect(root.querySelector('.pf-update')).toBeNull();
    // a build without a Google client identifier shows no Google card
    expect(root.querySelector('.pf-google')).toBeNull();
  });

  test.each([
    [
      {
        native: true,
        current: 12,
        installed: { version: '1.0.3', build: '12' },
        hasUpdate: true,
        latest: { versionCode: 13, versionName: '1.0.4' },
      },
      '1.0.3 (12)',
      'v1.0.4 disponible',
      'Télécharger la mise à jour (v1.0.4)',
    ],
    [
      {
        native: true,
        current: 13,
        installed: { version: '1.0.4', build: '13' },
        hasUpdate: false,
        latest: { versionCode: 13 },
      },
      '1.0.4 (13)',
      'À jour',
      null,
    ],
    [{ native: true, current: null, installed: null, hasUpdate: false, latest: null }, '—', 'À jour', null],
  ])('update status %#', (s, version, update, button) => {
    const view = aboutStatus(s as unknown as UpdateStatus);
    expect(view.version).toBe(version);
    const box = document.createElement('div');
    // Both fragments are joined as markup. The space expected between them comes from the line
    // break inside the button's template.
    box.innerHTML = view.update.value + view.action.value;
    expect(text(box)).toBe(button ? `${update} ${button}` : update);
  });

  test('a Google status answered after the screen was left paints nothing', async () => {
    flags.google = 'client-id';
    let answer!: (v: unknown) => void;
    // The promise stays pending until answer is called. open still returns, because it waits for
    // the version alone.
    googleStatus.mockReturnValue(new Promise((r) => (answer = r)));
    signIn({});
    const root = await open();
    // Aborting before the answer is the point of the test: fillGoogle must notice the signal after
    // its await and leave the card alone.
    abort.abort();
    answer({ linked: true, email: 'a@b.mg' });
    await Promise.resolve();
    expect(root.querySelector('.pf-unlink')).toBeNull();
  });
});

describe('the edit sheet', () => {
  // The forms follow the order of the checks. 'x1' against 'x2' is also too short, yet the
  // mismatch is reported because it is tested first. Eight spaces pass the length rule and fail
  // the next one. In the last row the confirmation is ignored, since an empty new password means
  // no change.
  test.each([
    [
      { nom: ' ', pseudo: 'a', mdp: '', mdpConfirm: '', mdpActuel: '' },
      'Le nom et le pseudo sont obligatoires.',
    ],
    [
      { nom: 'a', pseudo: 'a', mdp: 'x1', mdpConfirm: 'x2', mdpActuel: 'k' },
      'Les mots de passe ne correspondent pas.',
    ],
    [
      { nom: 'a', pseudo: 'a', mdp: 'x1', mdpConfirm: 'x1', mdpActuel: 'k' },
      'Le nouveau mot de passe doit contenir au moins 8 caractères.',
    ],
    [
      { nom: 'a', pseudo: 'a', mdp: '        ', mdpConfirm: '        ', mdpActuel: 'k' },
      "Le mot de passe ne peut pas être fait seulement d'espaces.",
    ],
    [
      { nom: 'a', pseudo: 'a', mdp: 'x1234567', mdpConfirm: 'x1234567', mdpActuel: '' },
      'Saisissez votre mot de passe actuel pour le changer.',
    ],
    [{ nom: 'a', pseudo: 'a', mdp: '', mdpConfirm: 'anything', mdpActuel: '' }, null],
  ])('%j → %j', (form, problem) => expect(profileProblem(form)).toBe(problem));

  test('saving with an empty new password sends both fields, updates the session and keeps what was typed on failure', async () => {
    signIn({});
    const root = await open();
    root.querySelector<HTMLButtonElement>('.pf-edit')!.click();
    const sheet = document.querySelector('.sheet')!;
    const set = (id: string, v: string) => (sheet.querySelector<HTMLInputElement>(`#${id}`)!.value = v);
    set('pf-nom', ' Hery R. ');
    set('pf-confirm', 'quelconque');
    // Rejects the first save only; the second falls back to the resolved answer set in beforeEach.
    apiPost.mockRejectedValueOnce(new Error('Ce pseudo est déjà utilisé dans cette filiale.'));
    sheet.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(text(sheet.querySelector('.pf-error'))).toContain('déjà utilisé'));
    // The spaces must survive: trimming applies to the values sent, not to the input.
    expect(sheet.querySelector<HTMLInputElement>('#pf-nom')!.value).toBe(' Hery R. ');
    sheet.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // The session is updated after the request succeeds, so waiting for the trimmed name also
    // proves the save went through.
    await vi.waitFor(() => expect(getState().user?.nomUtilisateur).toBe('Hery R.'));
    expect(apiPost).toHaveBeenLastCalledWith('profil/update', {
      nom: 'Hery R.',
      pseudo: 'hery',
      mdp: '',
      mdpConfirm: 'quelconque',
      mdpActuel: '',
    });
    expect(window.alert).toHaveBeenCalledWith('Profil mis à jour.');
  });
});

describe('an account made with Google, without a password', () => {
  test.each([
    [false, 0, 'Votre compte n'],
    [true, 1, 'Laissez vide'],
  ])('with a password: %s — the current one is asked %i times', async (has, fields, note) => {
    flags.google = 'client-id';
    googleStatus.mockResolvedValue({ linked: true, email: 'a@b.mg', motDePasse: has });
    signIn({});
    const root = await open();
    // The status must have arrived before the sheet is opened, because the click passes on whether
    // a password exists. Clicking earlier would give the form with the current password field.
    await vi.waitFor(() => expect(root.querySelector('.pf-unlink')).not.toBeNull());
    root.querySelector<HTMLButtonElement>('.pf-edit')!.click();
    // Takes the last sheet in the document, the one just opened.
    const sheet = [...document.querySelectorAll('.sheet')].at(-1)!;
    expect(sheet.querySelectorAll('#pf-actuel')).toHaveLength(fields);
    expect(text(sheet.querySelector('.pf-note'))).toContain(note);
    const set = (id: string, v: string) => (sheet.querySelector<HTMLInputElement>(`#${id}`)!.value = v);
    set('pf-mdp', 'premier-mdp');
    set('pf-confirm', 'premier-mdp');
    apiPost.mockResolvedValue({ message: 'ok' });
    sheet.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    if (has) {
      // No wait is needed: validation runs synchronously during the submit event, before the first
      // await.
      expect(text(sheet.querySelector('.pf-error'))).toBe(
        'Saisissez votre mot de passe actuel pour le changer.',
      );
      expect(apiPost).not.toHaveBeenCalledWith('profil/update', expect.anything());
    } else {
      await vi.waitFor(() =>
        expect(apiPost).toHaveBeenCalledWith(
          'profil/update',
          expect.objectContaining({ mdp: 'premier-mdp' }),
        ),
      );
    }
    flags.google = '';
  });
});

describe('tariffs as typed', () => {
  // '1500,0' becomes 1500.0, a whole number, and is accepted; '1500,5' is not whole. '1e3' would
  // be a number to JavaScript, but the digit pattern refuses it.
  test.each([
    ['50 000', 50000],
    ['1500', 1500],
    ['0', 0],
    ['1500,5', null],
    ['1500,0', 1500],
    ['12abc', null],
    ['', null],
    ['-5', null],
    ['1e3', null],
  ])('%j reads %j', (t, n) => expect(readTarif(t)).toBe(n));

  test('the first bad field is named in the message; nothing is sent', () => {
    // Index 2 is DRTE2, labelled "Droit Bepc". The empty text at index 3 is invalid too, but
    // reading stops at the first bad one.
    const texts = ['50000', '0', 'abc', '', '0', '0', '0', '0', '0'];
    expect(readTarifs(texts)).toEqual({ error: 'La valeur pour "Droit Bepc" est invalide.' });
  });
});

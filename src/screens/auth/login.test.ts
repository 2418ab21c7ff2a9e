import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError, NetworkError } from '../../core/api';
import type { Filiale } from '../../core/auth';
import * as auth from '../../core/auth';
import { CleanupBag } from '../../core/dom';
import * as config from '../../config';
import * as google from '../../core/google';
import type { RenderContext } from '../../core/router';
import { loginFrame } from '../../core/firstStart';
import { typeChoices } from '../../components/loginChoices';
import { FIRST_STEP_WAIT_MS, render } from './login';

vi.mock('../../core/auth', async (orig) => ({
  // The branch rule and the frame's tap are the real ones; the requests are the test's.
  isLyceeName: (await orig<typeof import('../../core/auth')>()).isLyceeName,
  takeFrameChoice: (await orig<typeof import('../../core/auth')>()).takeFrameChoice,
  fetchFiliales: vi.fn(),
  login: vi.fn(),
  register: vi.fn(),
  googleLogin: vi.fn(),
  googleRegister: vi.fn(),
}));

const stopGoogle = vi.fn();
vi.mock('../../core/google', () => ({
  renderGoogleButton: vi.fn(() => stopGoogle),
  loadGoogleIdentity: vi.fn(),
}));

vi.mock('../../config', async (orig) => ({
  ...(await orig<typeof import('../../config')>()),
  googleEnabled: vi.fn(() => true),
}));

const fetchFiliales = vi.mocked(auth.fetchFiliales);
const login = vi.mocked(auth.login);
const register = vi.mocked(auth.register);
const googleLogin = vi.mocked(auth.googleLogin);
const googleRegister = vi.mocked(auth.googleRegister);
const renderGoogleButton = vi.mocked(google.renderGoogleButton);

const BRANCHES: Filiale[] = [
  { id: 1, nom: 'LP-Antananarivo' },
  { id: 2, nom: 'Antananarivo' },
  { id: 3, nom: 'LP-Toamasina' },
  { id: 4, nom: 'Fianarantsoa' },
  { id: 5, nom: 'Antsirabe' },
];

let root: HTMLElement;
let ctx: RenderContext & { cleanup: CleanupBag };

async function open(list: Filiale[] = BRANCHES): Promise<void> {
  fetchFiliales.mockResolvedValue(list);
  await render(root, {}, ctx);
}

const $ = <T extends Element = HTMLElement>(sel: string) => root.querySelector<T>(sel);
const textOf = (sel: string) => $(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const click = (sel: string) => $<HTMLElement>(sel)!.click();
const rows = () => [...root.querySelectorAll('.login-branch-name')].map((e) => e.textContent);
const type = (sel: string, value: string) => {
  const input = $<HTMLInputElement>(sel)!;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
const submit = () => $<HTMLFormElement>('.login-form')!.requestSubmit();
const flush = () => new Promise((r) => setTimeout(r, 0));

async function toCredentials(list: Filiale[] = BRANCHES, kind = 'lycee', id = '1'): Promise<void> {
  await open(list);
  click(`.login-choice[data-type="${kind}"]`);
  click(`.login-branch[data-id="${id}"]`);
  await flush(); // Google's code arrives on demand
}

beforeEach(() => {
  vi.clearAllMocks();
  location.hash = '#/login';
  root = document.createElement('div');
  document.body.append(root);
  ctx = {
    path: '/login',
    signal: new AbortController().signal,
    cleanup: new CleanupBag(),
    refreshing: false,
  };
});

afterEach(() => {
  ctx.cleanup.run();
});

describe('branch list', () => {
  test('a slow answer shows the loading step, then a failure with a retry that loads again', async () => {
    let fail!: (e: Error) => void;
    fetchFiliales.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    const done = render(root, {}, ctx);
    // the loading step waits a moment for an answer already on its way
    expect($('.login-sub')).toBeNull();
    await new Promise((r) => setTimeout(r, FIRST_STEP_WAIT_MS + 20));
    expect(textOf('.login-sub')).toBe('Chargement des filiales…');
    expect($('.spinner')).not.toBeNull();
    fail(new NetworkError());
    await done;
    expect(textOf('.error-box')).toBe('Impossible de charger les filiales. Vérifiez votre connexion.');
    expect($('.login-sub')).toBeNull();
    expect(textOf('.login-title')).toBe('Groupe Kelvane Madagascar');

    fetchFiliales.mockResolvedValueOnce(BRANCHES);
    click('.login-retry');
    await flush();
    expect(textOf('.login-sub')).toBe("Choisissez le type d'établissement pour continuer");
    expect(fetchFiliales).toHaveBeenCalledTimes(2);
  });

  test('an answer within the first moment paints the real first step at once, without spinner or animation', async () => {
    const painted: string[] = [];
    const seen = new MutationObserver(() => painted.push(textOf('.login-sub') ?? ''));
    seen.observe(root, { childList: true, subtree: true });
    fetchFiliales.mockReturnValueOnce(new Promise((r) => setTimeout(() => r(BRANCHES), 50)));
    await render(root, {}, ctx);
    await flush();
    seen.disconnect();
    expect(painted.filter((p) => p === 'Chargement des filiales…')).toEqual([]);
    expect(textOf('.login-sub')).toBe("Choisissez le type d'établissement pour continuer");
    expect($('.login-step')?.classList.contains('login-step--enter')).toBe(false);
  });

  test.each<[string, Filiale[], string, string, string]>([
    [
      'one of each, same town',
      [
        { id: 1, nom: 'LP-Antananarivo' },
        { id: 2, nom: 'Antananarivo' },
      ],
      '1 filiale',
      '1 filiale',
      '1 filiale disponible',
    ],
    [
      'no lycée; "lp-" in lower case and a missing name are course branches',
      [{ id: 1, nom: 'lp-Mahajanga' }, { id: 2 } as Filiale, { id: 3, nom: 'Toliara' }],
      '3 filiales',
      '0 filiales',
      '0 filiales disponibles',
    ],
    ['the full demo list', BRANCHES, '3 filiales', '2 filiales', '2 filiales disponibles'],
  ])('counts: %s', async (_case, list, cours, lycees, pill) => {
    await open(list);
    expect(textOf('.login-choice[data-type="cours"] .login-choice-count')).toBe(cours);
    expect(textOf('.login-choice[data-type="lycee"] .login-choice-count')).toBe(lycees);
    click('.login-choice[data-type="lycee"]');
    expect(textOf('.login-sub')).toBe('Sélectionnez la filiale du Lycée Privé Kelvane');
    expect(textOf('.login-pill')).toBe(pill);
    if (pill.startsWith('0')) expect(textOf('.login-branches')).toBe('Aucune filiale trouvée');
  });

  test('the course list keeps the server order and only course branches', async () => {
    await open();
    click('.login-choice[data-type="cours"]');
    expect(textOf('.login-sub')).toBe('Sélectionnez la filiale de cours');
    expect(rows()).toEqual(['Antananarivo', 'Fianarantsoa', 'Antsirabe']);
  });

  test('search: 150 ms after the last key, lower-case, untrimmed, redrawing only the list', async () => {
    await open();
    click('.login-choice[data-type="lycee"]');
    vi.useFakeTimers();
    const search = $<HTMLInputElement>('#login-search')!;
    const header = $('.login-head');
    search.focus();
    type('#login-search', 'antan');
    vi.advanceTimersByTime(100);
    type('#login-search', 'antananarivo');
    vi.advanceTimersByTime(149);
    expect(rows()).toEqual(['LP-Antananarivo', 'LP-Toamasina']);
    vi.advanceTimersByTime(1);
    expect(rows()).toEqual(['LP-Antananarivo']);
    expect($('#login-search')).toBe(search);
    expect($('.login-head')).toBe(header);
    expect(document.activeElement).toBe(search);

    type('#login-search', ' antananarivo');
    vi.advanceTimersByTime(150);
    expect(textOf('.login-branches')).toBe('Aucune filiale trouvée');
  });

  test('a pending search does not paint after the screen is gone', async () => {
    await open();
    click('.login-choice[data-type="lycee"]');
    vi.useFakeTimers();
    type('#login-search', 'toa');
    ctx.cleanup.run();
    vi.advanceTimersByTime(500);
    expect(rows()).toEqual(['LP-Antananarivo', 'LP-Toamasina']);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('picking a row (id compared as text) opens the credentials with that branch; back keeps the type', async () => {
    await open([
      { id: '07', nom: 'LP-Fianarantsoa' },
      { id: 7, nom: 'LP-Antsirabe' },
    ]);
    click('.login-choice[data-type="lycee"]');
    click('.login-branch[data-id="7"]');
    expect(textOf('.login-branch-badge')).toBe('LP-Antsirabe');
    expect(document.activeElement?.id).toBe('login-pseudo');
    click('#login-back-branch');
    expect(textOf('.login-sub')).toBe('Sélectionnez la filiale du Lycée Privé Kelvane');
    expect($<HTMLInputElement>('#login-search')!.value).toBe('');
    click('#login-back-type');
    expect($('.login-choice')).not.toBeNull();
  });

  test('a server with one branch opens the credentials at once; "Changer de filiale" lists course branches', async () => {
    await open([{ id: 9, nom: 'LP-Toamasina' }]);
    expect(textOf('.login-branch-badge')).toBe('LP-Toamasina');
    expect($('.login-form')).not.toBeNull();
    click('#login-back-branch');
    expect(textOf('.login-sub')).toBe('Sélectionnez la filiale de cours');
    expect(textOf('.login-pill')).toBe('0 filiales disponibles');
  });

  test('hostile branch names are shown as text', async () => {
    const nom = '<img src=x onerror="alert(1)">Ambositra';
    await open([
      { id: 1, nom },
      { id: 2, nom: 'LP-<b>x</b>' },
    ]);
    click('.login-choice[data-type="cours"]');
    expect(rows()).toEqual([nom]);
    click('.login-branch[data-id="1"]');
    expect(textOf('.login-branch-badge')).toBe(nom);
    expect(root.querySelector('img:not(.login-logo)')).toBeNull();
  });
});

describe('sign-in', () => {
  test.each([
    ['', '', 'Entrez votre identifiant.'],
    ['   ', 'secret', 'Entrez votre identifiant.'],
    ['marie', '', 'Entrez votre mot de passe.'],
  ])(
    'identifier %j and password %j: the first failing check shows, nothing sent',
    async (pseudo, mdp, message) => {
      await toCredentials();
      type('#login-pseudo', pseudo);
      type('#login-mdp', mdp);
      submit();
      expect(textOf('.login-error')).toBe(message);
      expect($('.login-error .error-box svg')).not.toBeNull();
      expect(login).not.toHaveBeenCalled();
    },
  );

  test('the enter key sends the trimmed identifier and the password as typed, then hands over to the router', async () => {
    let answer!: () => void;
    login.mockReturnValueOnce(new Promise((r) => (answer = () => r({ token: 't', user: {} as never }))));
    await toCredentials();
    type('#login-pseudo', '  marie ');
    type('#login-mdp', ' x ');
    submit();
    expect(login).toHaveBeenCalledWith(1, 'marie', ' x ');
    const button = $<HTMLButtonElement>('.login-submit')!;
    expect(button.disabled).toBe(true);
    expect(button.querySelector('.spinner')).not.toBeNull();
    submit();
    expect(login).toHaveBeenCalledTimes(1);
    answer();
    await flush();
    expect(location.hash).toBe('#/');
  });

  test.each<[string, unknown, string]>([
    [
      'an account awaiting validation',
      new ApiError(403, 'compte_en_attente', {
        error: 'compte_en_attente',
        message: "Votre compte est en attente de validation par l'administration.",
      }),
      "Votre compte est en attente de validation par l'administration.",
    ],
    [
      'a refusal',
      new ApiError(401, 'Identifiant ou mot de passe incorrect.', {
        error: 'Identifiant ou mot de passe incorrect.',
      }),
      'Identifiant ou mot de passe incorrect.',
    ],
    ['an unexpected failure', new Error('boom'), 'Identifiants incorrects. Réessayez.'],
    [
      'no network',
      new NetworkError(),
      'Impossible de joindre le serveur. Vérifiez votre connexion internet.',
    ],
    ['hostile server text', new ApiError(400, '<b>Non</b>'), '<b>Non</b>'],
  ])('%s: the message shows, the values stay, the button comes back', async (_case, err, message) => {
    login.mockRejectedValueOnce(err);
    await toCredentials();
    type('#login-pseudo', 'marie');
    type('#login-mdp', 'secret');
    submit();
    await flush();
    expect(textOf('.login-error')).toBe(message);
    expect($('.login-error b')).toBeNull();
    expect($<HTMLInputElement>('#login-pseudo')!.value).toBe('marie');
    expect($<HTMLInputElement>('#login-mdp')!.value).toBe('secret');
    const button = $<HTMLButtonElement>('.login-submit')!;
    expect(button.disabled).toBe(false);
    expect(button.textContent?.trim()).toBe('Se connecter');
    expect(location.hash).toBe('#/login');
  });
});

describe('account creation', () => {
  async function toSignup(): Promise<void> {
    await toCredentials();
    click('.login-tab[data-mode="signup"]');
  }

  test.each([
    ['', 'marie', 'abcdefgh', 'Entrez votre nom complet.'],
    ['Marie Rasoa', '  ', 'abcdefgh', 'Choisissez un identifiant.'],
    ['Marie Rasoa', 'marie', 'abcdefg', 'Le mot de passe doit contenir au moins 8 caractères.'],
    ['Marie Rasoa', 'marie', '', 'Le mot de passe doit contenir au moins 8 caractères.'],
    ['Marie Rasoa', 'marie', '        ', "Le mot de passe ne peut pas être fait seulement d'espaces."],
  ])(
    'name %j, identifier %j, password %j: the first failing check shows',
    async (nom, pseudo, mdp, message) => {
      await toSignup();
      type('#login-nom', nom);
      type('#login-pseudo', pseudo);
      type('#login-mdp', mdp);
      submit();
      expect(textOf('.login-error')).toBe(message);
      expect(register).not.toHaveBeenCalled();
    },
  );

  test('sends a parent account, then shows the created step without opening a session', async () => {
    register.mockResolvedValueOnce(null);
    await toSignup();
    expect(document.activeElement?.id).toBe('login-nom');
    expect(textOf('.login-notice')).toContain('supprimé au bout de 7 jours');
    type('#login-nom', ' Marie Rasoa ');
    type('#login-pseudo', ' marie ');
    type('#login-mdp', 'abcd1234');
    submit();
    expect(register).toHaveBeenCalledWith(1, {
      nom: 'Marie Rasoa',
      pseudo: 'marie',
      motdepasse: 'abcd1234',
      type: 'Parent',
    });
    await flush();
    expect(textOf('.login-title')).toBe('Compte créé');
    expect(textOf('.login-created-msg')).toBe('Votre compte a été créé.');
    expect(location.hash).toBe('#/login');
    click('.login-return');
    expect($('.login-tab[data-mode="login"]')!.classList.contains('is-active')).toBe(true);
    expect(textOf('.login-branch-badge')).toBe('LP-Antananarivo');
  });

  test.each<[string, unknown, string]>([
    [
      'a refusal with a message',
      new ApiError(409, 'conflit', { error: 'conflit', message: 'Identifiant déjà pris.' }),
      'Identifiant déjà pris.',
    ],
    ['a refusal without one', new ApiError(400, 'Nom trop long.'), 'Nom trop long.'],
    ['any other failure', new NetworkError(), 'Impossible de créer le compte. Réessayez.'],
  ])('%s shows under the form and keeps the values', async (_case, err, message) => {
    register.mockRejectedValueOnce(err);
    await toSignup();
    type('#login-nom', 'Marie');
    type('#login-pseudo', 'marie');
    type('#login-mdp', 'abcd1234');
    submit();
    await flush();
    expect(textOf('.login-error')).toBe(message);
    expect($<HTMLInputElement>('#login-nom')!.value).toBe('Marie');
    expect($<HTMLButtonElement>('.login-submit')!.disabled).toBe(false);
  });
});

describe('mode switch and password visibility', () => {
  test('the eye turned on in sign-in stays on in account creation, and gives the focus back', async () => {
    await toCredentials();
    const eye = $<HTMLButtonElement>('.login-eye')!;
    expect($<HTMLInputElement>('#login-mdp')!.type).toBe('password');
    eye.click();
    expect($<HTMLInputElement>('#login-mdp')!.type).toBe('text');
    expect(eye.getAttribute('aria-pressed')).toBe('true');
    expect(document.activeElement?.id).toBe('login-mdp');
    click('.login-tab[data-mode="signup"]');
    expect($<HTMLInputElement>('#login-mdp')!.type).toBe('text');
    expect($('.login-eye')!.getAttribute('aria-pressed')).toBe('true');
    click('.login-eye');
    click('.login-tab[data-mode="login"]');
    expect($<HTMLInputElement>('#login-mdp')!.type).toBe('password');
  });

  test('switching modes empties the fields; touching the current tab keeps them', async () => {
    await toCredentials();
    type('#login-pseudo', 'marie');
    click('.login-tab[data-mode="login"]');
    expect($<HTMLInputElement>('#login-pseudo')!.value).toBe('marie');
    click('.login-tab[data-mode="signup"]');
    expect($<HTMLInputElement>('#login-pseudo')!.value).toBe('');
    type('#login-pseudo', 'marie');
    click('.login-tab[data-mode="login"]');
    expect($<HTMLInputElement>('#login-pseudo')!.value).toBe('');
    expect($<HTMLInputElement>('#login-pseudo')!.placeholder).toBe('Votre identifiant');
  });
});

describe('Google', () => {
  const token = () => renderGoogleButton.mock.calls.at(-1)![1];

  test.each(['login', 'signup'])(
    'a build without a client identifier: no script, no button, no "ou" on the %s step',
    async (mode) => {
      vi.mocked(config.googleEnabled).mockReturnValueOnce(false);
      await toCredentials();
      click(`.login-tab[data-mode="${mode}"]`);
      expect(google.loadGoogleIdentity).not.toHaveBeenCalled();
      expect(renderGoogleButton).not.toHaveBeenCalled();
      expect(root.querySelector('.login-google, .login-google-error, .login-or')).toBeNull();
      expect($('.login-submit')).not.toBeNull();
    },
  );

  test('sign-in: the button asks signin_with and a token signs in on the chosen branch', async () => {
    googleLogin.mockResolvedValueOnce({ token: 't', user: {} as never });
    await toCredentials(BRANCHES, 'cours', '4');
    expect(renderGoogleButton).toHaveBeenLastCalledWith($('.login-google'), expect.any(Function), {
      text: 'signin_with',
    });
    token()('jeton-google');
    expect(googleLogin).toHaveBeenCalledWith(4, 'jeton-google');
    expect(textOf('.login-google-error')).toBe('Connexion en cours…');
    await flush();
    expect(location.hash).toBe('#/');
  });

  test.each<[string, unknown, string]>([
    [
      'an identity linked to no account',
      new ApiError(404, 'compte_non_lie', {
        error: 'compte_non_lie',
        message: "Aucun compte n'est lié à ce compte Google.",
      }),
      "Aucun compte n'est lié à ce compte Google.",
    ],
    [
      'an account awaiting validation',
      new ApiError(403, 'compte_en_attente', {
        error: 'compte_en_attente',
        message: 'Votre compte attend la validation de la filiale.',
      }),
      'Votre compte attend la validation de la filiale.',
    ],
    ['another refusal', new ApiError(403, 'Compte désactivé.'), 'Compte désactivé.'],
    ['any other failure', new Error('x'), 'Connexion Google impossible.'],
  ])('sign-in, %s: shown under the Google button', async (_case, err, message) => {
    googleLogin.mockRejectedValueOnce(err);
    await toCredentials();
    token()('jeton');
    await flush();
    expect(textOf('.login-google-error .error-box')).toBe(message);
    expect(textOf('.login-error')).toBe('');
  });

  test('account creation: signup_with, a parent account, then the created step', async () => {
    googleRegister.mockResolvedValueOnce({});
    await toCredentials();
    click('.login-tab[data-mode="signup"]');
    await flush();
    expect(stopGoogle).toHaveBeenCalledTimes(1);
    expect(renderGoogleButton).toHaveBeenLastCalledWith($('.login-google'), expect.any(Function), {
      text: 'signup_with',
    });
    token()('jeton');
    expect(googleRegister).toHaveBeenCalledWith(1, 'jeton', 'Parent');
    await flush();
    expect(textOf('.login-title')).toBe('Compte Google créé');
    expect(textOf('.login-created-msg')).toBe('Votre compte a été créé à partir de votre compte Google.');
  });

  test.each<[string, unknown, string]>([
    [
      'a refusal with a message',
      new ApiError(409, 'existe', { error: 'existe', message: 'Ce compte Google existe déjà.' }),
      'Ce compte Google existe déjà.',
    ],
    ['any other failure', new NetworkError(), 'Inscription Google impossible.'],
  ])('account creation, %s: shown under the Google button', async (_case, err, message) => {
    googleRegister.mockRejectedValueOnce(err);
    await toCredentials();
    click('.login-tab[data-mode="signup"]');
    await flush();
    token()('jeton');
    await flush();
    expect(textOf('.login-google-error')).toBe(message);
  });

  test('leaving the screen stops the Google button', async () => {
    await toCredentials();
    ctx.cleanup.run();
    expect(stopGoogle).toHaveBeenCalled();
  });
});

describe('an answer for a step the user has left', () => {
  /** A request held until the test lets it fail or succeed. */
  function held<T>() {
    let settle!: { ok: (v: T) => void; ko: (e: unknown) => void };
    const promise = new Promise<T>((ok, ko) => (settle = { ok, ko }));
    return { promise, ...settle };
  }

  test.each<[string, (answer: Promise<never>) => void, unknown]>([
    [
      'a refused sign-in',
      (answer) => {
        login.mockReturnValueOnce(answer);
        type('#login-pseudo', 'marie');
        type('#login-mdp', 'secret');
        submit();
      },
      new ApiError(401, 'Identifiant ou mot de passe incorrect.'),
    ],
    [
      'a refused Google sign-in',
      (answer) => {
        googleLogin.mockReturnValueOnce(answer);
        renderGoogleButton.mock.calls.at(-1)![1]('jeton');
      },
      new ApiError(403, 'Compte désactivé.'),
    ],
  ])('%s paints nothing into the form drawn since, which may send at once', async (_case, send, err) => {
    const h = held<never>();
    register.mockResolvedValueOnce(null);
    await toCredentials();
    send(h.promise);
    click('.login-tab[data-mode="signup"]');
    type('#login-nom', 'Marie Rasoa');
    h.ko(err);
    await flush();
    expect(textOf('.login-error')).toBe('');
    expect(textOf('.login-google-error')).toBe('');
    expect($<HTMLInputElement>('#login-nom')!.value).toBe('Marie Rasoa');

    type('#login-pseudo', 'marie');
    type('#login-mdp', 'abcd1234');
    submit();
    expect(register).toHaveBeenCalledTimes(1);
  });

  test('an account created after the user went back to the sign-in does not cover it', async () => {
    const h = held<{ message?: string } | null>();
    register.mockReturnValueOnce(h.promise);
    await toCredentials();
    click('.login-tab[data-mode="signup"]');
    type('#login-nom', 'Marie Rasoa');
    type('#login-pseudo', 'marie');
    type('#login-mdp', 'abcd1234');
    submit();
    click('.login-tab[data-mode="login"]');
    type('#login-pseudo', 'marie');
    h.ok(null);
    await flush();
    expect($('.login-created')).toBeNull();
    expect($<HTMLInputElement>('#login-pseudo')!.value).toBe('marie');
  });
});

describe("the page's own frame of the first step", () => {
  /** Markup compared as the browser lays it out: the text between tags does not count. */
  const shape = (el: Element) => el.outerHTML.replace(/>\s+</g, '><').replace(/\s+/g, ' ');

  test('is the type step as the screen draws it, so the screen takes over where it stands', async () => {
    await open();
    const logo = $<HTMLImageElement>('.login-logo')!.getAttribute('src')!;
    const page = document.createElement('div');
    // The server shows the subtitle when there is a choice to make, as here.
    page.innerHTML = loginFrame(logo, typeChoices(0, 0).toString()).replaceAll(' data-several hidden', '');
    const frame = page.querySelector('.login')!;
    expect(shape(frame.querySelector('.login-head')!)).toBe(shape($('.login-head')!));
    // The choices alike but for their counts, which the server writes in.
    const uncounted = (el: Element) => shape(el).replace(/(login-choice-count">)[^<]*/g, '$1');
    expect(uncounted(frame.querySelector('.login-choices')!)).toBe(uncounted($('.login-choices')!));
    // Same nesting down to the step: background, scroll area, step.
    const path = (el: Element | null, top: Element) => {
      const names: string[] = [];
      for (let e = el; e && e !== top; e = e.parentElement) names.push(e.className);
      return names;
    };
    expect(path(frame.querySelector('.login-head'), page.querySelector('.screen')!)).toEqual(
      path($('.login-head'), root),
    );
    expect(frame.querySelector('.login-bg')?.getAttribute('aria-hidden')).toBe('true');
  });

  test('its own nodes stay on show until the step is painted, then leave no trace', async () => {
    const page = document.createElement('div');
    page.innerHTML = loginFrame('logo.svg', typeChoices(3, 2).toString()).replaceAll(
      ' data-several hidden',
      '',
    );
    document.body.append(page);
    const title = page.querySelector('.login-title');
    let answer!: (list: Filiale[]) => void;
    fetchFiliales.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const shown = render(root, {}, ctx);
    await flush();
    // Taken over where it stands: the very nodes, in the screen's step, while the branches come.
    expect($('.login-title')).toBe(title);
    expect(root.querySelectorAll('.login-choice')).toHaveLength(2);
    answer(BRANCHES);
    await shown;
    expect(root.querySelectorAll('.login-head')).toHaveLength(1);
    expect(textOf('.login-choice[data-type="lycee"] .login-choice-count')).toBe('2 filiales');
    expect(page.querySelector('.login-head, .login-choice')).toBeNull();
    page.remove();
  });

  test.each<[string, unknown, string[]]>([
    ['a course tap opens the course branches', 'cours', ['Antananarivo', 'Fianarantsoa', 'Antsirabe']],
    ['a lycée tap opens the lycées', 'lycee', ['LP-Antananarivo', 'LP-Toamasina']],
    ['anything else leaves the choice to make', 'autre', []],
  ])('a type tapped before the code ran: %s, once', async (_case, tapped, shown) => {
    (window as { __kelvaneChoice?: unknown }).__kelvaneChoice = { type: tapped };
    await open();
    expect(rows()).toEqual(shown);
    expect(root.querySelectorAll('.login-choice')).toHaveLength(shown.length ? 0 : 2);
    expect((window as { __kelvaneChoice?: unknown }).__kelvaneChoice).toBeUndefined();
    // Back on the types, the step is the user's to choose again.
    if (shown.length) click('#login-back-type');
    expect(root.querySelectorAll('.login-choice')).toHaveLength(2);
  });

  test('a tap kept while a spinner stood in for the step is not acted on later', async () => {
    vi.useFakeTimers();
    try {
      (window as { __kelvaneChoice?: unknown }).__kelvaneChoice = { type: 'cours' };
      let answer!: (list: Filiale[]) => void;
      fetchFiliales.mockReturnValueOnce(new Promise((r) => (answer = r)));
      const shown = render(root, {}, ctx);
      await vi.advanceTimersByTimeAsync(FIRST_STEP_WAIT_MS + 10);
      expect($('.spinner')).not.toBeNull();
      answer(BRANCHES);
      await shown;
      expect(root.querySelectorAll('.login-choice')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

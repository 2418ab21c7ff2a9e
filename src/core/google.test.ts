import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SocialLoginPlugin } from './native';

vi.mock('../config', async (orig) => ({
  ...(await orig<typeof import('../config')>()),
  GOOGLE_CLIENT_ID: '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
}));

type GoogleModule = typeof import('./google');

// Fresh module state (initialised flags, current handler) for every test, as at application start.
async function load(
  native: { plugin?: Partial<SocialLoginPlugin> | null } | null = null,
): Promise<GoogleModule> {
  vi.resetModules();
  const bridge = await import('./native');
  bridge.setBridge(
    native
      ? {
          isNative: () => true,
          plugin: <T>(name: string) => (name === 'SocialLogin' ? (native.plugin ?? null) : null) as T,
        }
      : { isNative: () => false, plugin: () => null },
  );
  return import('./google');
}

interface FakeGis {
  initialize: ReturnType<typeof vi.fn>;
  renderButton: ReturnType<typeof vi.fn>;
  /** What Google calls after the user picked an account. */
  credential(token: string): void;
}

function installGis(): FakeGis {
  let callback: ((answer: { credential?: string }) => void) | null = null;
  const fake: FakeGis = {
    initialize: vi.fn((cfg: { callback: typeof callback }) => {
      callback = cfg.callback;
    }),
    renderButton: vi.fn((parent: HTMLElement) => {
      const iframe = document.createElement('iframe');
      iframe.title = 'Bouton Se connecter avec Google';
      parent.append(iframe);
    }),
    credential: (token) => callback?.({ credential: token }),
  };
  (window as unknown as { google: unknown }).google = { accounts: { id: fake } };
  return fake;
}

let box: HTMLElement;

beforeEach(() => {
  box = document.createElement('div');
  document.body.append(box);
});

afterEach(() => {
  delete (window as unknown as { google?: unknown }).google;
  document.head.querySelectorAll('script').forEach((s) => s.remove());
});

const errorText = () => box.querySelector('.gbtn-error')?.textContent ?? '';

describe('labels', () => {
  test.each([
    ['signin_with', 'Se connecter avec Google'],
    ['signup_with', "S'inscrire avec Google"],
    ['continue_with', 'Continuer avec Google'],
    [undefined, 'Continuer avec Google'],
    ['autre', 'Continuer avec Google'],
  ])('text %s draws "%s" on both paths', async (text, label) => {
    const web = await load();
    installGis();
    web.renderGoogleButton(box, () => {}, { text });
    expect(box.querySelector('.gbtn')?.textContent?.trim()).toBe(label);
    const native = await load({ plugin: null });
    native.renderGoogleButton(box, () => {}, { text });
    expect(box.querySelector('button.gbtn')?.textContent?.trim()).toBe(label);
  });
});

describe('in a browser', () => {
  test('lays the official button over a drawn picture that takes no touch, and passes tokens on', async () => {
    const g = await load();
    const gis = installGis();
    const tokens: string[] = [];
    g.renderGoogleButton(box, (t) => tokens.push(t), { text: 'signup_with' });

    const picture = box.querySelector<HTMLElement>('.gbtn--picture')!;
    expect(picture.tagName).not.toBe('BUTTON');
    expect(picture.getAttribute('aria-hidden')).toBe('true');
    const overlay = box.querySelector<HTMLElement>('.gbtn-overlay')!;
    expect(gis.renderButton).toHaveBeenCalledWith(
      overlay,
      expect.objectContaining({
        theme: 'outline',
        size: 'large',
        shape: 'pill',
        type: 'standard',
        text: 'signup_with',
        locale: 'fr',
      }),
    );
    expect(gis.initialize).toHaveBeenCalledWith(
      expect.objectContaining({
        client_id: expect.stringMatching(/^\d+-[a-z0-9]{32}\.apps\.googleusercontent\.com$/),
      }),
    );
    gis.credential('jeton-1');
    expect(tokens).toEqual(['jeton-1']);
    expect(errorText()).toBe('');
  });

  test('initialises once per run, and only the newest button receives tokens', async () => {
    const g = await load();
    const gis = installGis();
    const first: string[] = [];
    const second: string[] = [];
    g.renderGoogleButton(box, (t) => first.push(t), { text: 'signin_with' });
    const other = document.createElement('div');
    document.body.append(other);
    g.renderGoogleButton(other, (t) => second.push(t));
    gis.credential('jeton');
    expect(gis.initialize).toHaveBeenCalledTimes(1);
    expect(gis.renderButton).toHaveBeenCalledTimes(2);
    expect(first).toEqual([]);
    expect(second).toEqual(['jeton']);
  });

  test('a button whose screen is gone receives nothing', async () => {
    const g = await load();
    const gis = installGis();
    const tokens: string[] = [];
    const stop = g.renderGoogleButton(box, (t) => tokens.push(t));
    stop();
    gis.credential('jeton');
    expect(tokens).toEqual([]);
  });

  test('without the library, the failure line shows after about five seconds, and the script was asked for', async () => {
    vi.useFakeTimers();
    const g = await load();
    g.renderGoogleButton(box, () => {});
    expect(document.head.querySelector(`script[src="${g.GIS_SRC}"]`)).not.toBeNull();
    vi.advanceTimersByTime(4800);
    expect(errorText()).toBe('');
    vi.advanceTimersByTime(200);
    expect(errorText()).toBe('Google Identity Services indisponible (vérifiez votre connexion).');
    expect(box.querySelector('.gbtn-error--web')).not.toBeNull();
  });

  test('a script that could not load is asked again at the next draw; one still loading is not doubled', async () => {
    const g = await load();
    const scripts = () => [
      ...document.head.querySelectorAll<HTMLScriptElement>(`script[src="${g.GIS_SRC}"]`),
    ];
    g.loadGoogleIdentity();
    const first = scripts()[0];
    // Still on its way (the test page refuses every script load at once).
    delete first.dataset.failed;
    g.renderGoogleButton(box, () => {});
    expect(scripts()).toEqual([first]);

    first.dispatchEvent(new Event('error'));
    g.renderGoogleButton(box, () => {});
    expect(scripts()).toHaveLength(1);
    expect(scripts()[0]).not.toBe(first);
  });

  test('a library arriving late is used; a wait whose button is gone stops quietly', async () => {
    vi.useFakeTimers();
    const g = await load();
    g.renderGoogleButton(box, () => {});
    vi.advanceTimersByTime(1000);
    const gis = installGis();
    vi.advanceTimersByTime(200);
    expect(gis.renderButton).toHaveBeenCalledTimes(1);

    const other = document.createElement('div');
    delete (window as unknown as { google?: unknown }).google;
    const stop = g.renderGoogleButton(other, () => {});
    stop();
    vi.advanceTimersByTime(6000);
    expect(other.querySelector('.gbtn-error')?.textContent).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a failing initialisation shows its message and is tried again at the next draw', async () => {
    const g = await load();
    const gis = installGis();
    gis.initialize.mockImplementationOnce(() => {
      throw new Error('Origine non autorisée');
    });
    g.renderGoogleButton(box, () => {});
    expect(errorText()).toBe('Origine non autorisée');
    g.renderGoogleButton(box, () => {});
    expect(gis.initialize).toHaveBeenCalledTimes(2);
    expect(errorText()).toBe('');
  });
});

describe('in the installed app', () => {
  async function touch(): Promise<HTMLButtonElement> {
    const button = box.querySelector<HTMLButtonElement>('button.gbtn')!;
    button.click();
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    return button;
  }

  test('signs in through the plugin, initialised once, and hands the token over', async () => {
    const initialize = vi.fn(async () => {});
    const disabledDuringLogin: boolean[] = [];
    const login = vi.fn(async () => {
      disabledDuringLogin.push(box.querySelector<HTMLButtonElement>('button.gbtn')!.disabled);
      return { provider: 'google', result: { responseType: 'online', idToken: 'jeton-natif' } };
    });
    const g = await load({ plugin: { initialize, login } });
    const tokens: string[] = [];
    g.renderGoogleButton(box, (t) => tokens.push(t), { text: 'signin_with' });
    expect(box.querySelector('.gbtn-overlay')).toBeNull();
    await touch();
    await touch();
    expect(tokens).toEqual(['jeton-natif', 'jeton-natif']);
    expect(disabledDuringLogin).toEqual([true, true]);
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(initialize).toHaveBeenCalledWith({
      google: { webClientId: expect.stringContaining('.apps.googleusercontent.com') },
    });
    expect(login).toHaveBeenCalledWith({ provider: 'google', options: {} });
    expect(errorText()).toBe('');
  });

  test.each<[string, Partial<SocialLoginPlugin> | null, string]>([
    ['no plugin', null, 'Plugin de connexion Google indisponible sur cet appareil.'],
    [
      'the picker closed',
      {
        initialize: async () => {},
        login: async () => ({ provider: 'google', result: { responseType: 'online', idToken: '' } }),
      },
      'Connexion Google annulée ou incomplète.',
    ],
    [
      'an offline result',
      {
        initialize: async () => {},
        login: async () => ({ provider: 'google', result: { responseType: 'offline', idToken: 'x' } }),
      },
      'Connexion Google annulée ou incomplète.',
    ],
    [
      'a plugin failure with a message',
      {
        initialize: async () => {},
        login: async () => {
          throw new Error('Aucun compte Google sur cet appareil');
        },
      },
      'Aucun compte Google sur cet appareil',
    ],
    [
      'a failure without a message',
      {
        initialize: async () => {
          throw new Error('');
        },
        login: async () => ({}),
      },
      'Connexion Google impossible.',
    ],
  ])('%s: the line says so and the button is usable again', async (_case, plugin, expected) => {
    const g = await load({ plugin });
    const onToken = vi.fn();
    g.renderGoogleButton(box, onToken);
    await touch();
    expect(errorText()).toBe(expected);
    expect(box.querySelector('.gbtn-error--native')).not.toBeNull();
    expect(onToken).not.toHaveBeenCalled();
  });

  test('a failed initialisation is tried again at the next touch, and the error line is cleared', async () => {
    const initialize = vi
      .fn<SocialLoginPlugin['initialize']>()
      .mockRejectedValueOnce(new Error('Service Google indisponible'))
      .mockResolvedValue(undefined);
    const login = vi.fn(async () => ({ result: { responseType: 'online', idToken: 't' } }));
    const g = await load({ plugin: { initialize, login } });
    const onToken = vi.fn();
    g.renderGoogleButton(box, onToken);
    await touch();
    expect(errorText()).toBe('Service Google indisponible');
    await touch();
    expect(errorText()).toBe('');
    expect(initialize).toHaveBeenCalledTimes(2);
    expect(onToken).toHaveBeenCalledWith('t');
  });
});

describe('the installed app carries the sign-in plugin it calls', () => {
  test('a dependency registers "SocialLogin" and the Android project builds it in', async () => {
    const { readFileSync } = await import('node:fs');
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };
    const name = '@capgo/capacitor-social-login';
    expect(pkg.dependencies[name]).toBeTruthy();
    const plugin = JSON.parse(readFileSync(`node_modules/${name}/package.json`, 'utf8')) as {
      capacitor?: { android?: { src?: string } };
    };
    expect(plugin.capacitor?.android?.src).toBe('android');
    const java = readFileSync(
      `node_modules/${name}/android/src/main/java/ee/forgr/capacitor/social/login/SocialLoginPlugin.java`,
      'utf8',
    );
    expect(java).toMatch(/@CapacitorPlugin\(\s*name\s*=\s*"SocialLogin"/);
    expect(readFileSync('android/capacitor.settings.gradle', 'utf8')).toContain(
      `node_modules/${name}/android`,
    );
    expect(readFileSync('android/app/capacitor.build.gradle', 'utf8')).toContain(
      "implementation project(':capgo-capacitor-social-login')",
    );
  });
});

// Google sign-in: our own drawn button, fed by Google Identity Services in a browser and by the
// social-login plugin in the installed app (Google refuses its sign-in pages inside web views).
import '../../styles/auth.css';
import { GOOGLE_CLIENT_ID } from '../config';
import { failureText } from './api';
import { html, mount, on, raw } from './dom';
import { isNative, nativeReady, socialLogin } from './native';

export const GIS_SRC = 'https://accounts.google.com/gsi/client';

/** Tries after the first look for the library: 25 × 200 ms, about five seconds. */
const GIS_POLL_MS = 200;
const GIS_POLL_TRIES = 25;
const OFFICIAL_WIDTH = 320;

export const GOOGLE_TEXTS = {
  noPlugin: 'Plugin de connexion Google indisponible sur cet appareil.',
  cancelled: 'Connexion Google annulée ou incomplète.',
  failed: 'Connexion Google impossible.',
  noLibrary: 'Google Identity Services indisponible (vérifiez votre connexion).',
  noClientId: 'Connexion Google non configurée pour cette application.',
} as const;

export interface GoogleButtonOptions {
  /** `signin_with`, `signup_with`, or anything else for "Continuer avec Google". */
  text?: string;
}

interface GisCredential {
  credential?: string;
}

interface GisId {
  initialize(config: {
    client_id: string;
    callback: (answer: GisCredential) => void;
    [k: string]: unknown;
  }): void;
  renderButton(parent: HTMLElement, options: Record<string, unknown>): void;
}

type GoogleWindow = Window & { google?: { accounts?: { id?: GisId } } };

export function googleButtonLabel(text?: string): string {
  if (text === 'signin_with') return 'Se connecter avec Google';
  if (text === 'signup_with') return "S'inscrire avec Google";
  return 'Continuer avec Google';
}

function gis(): GisId | null {
  const id = (window as GoogleWindow).google?.accounts?.id;
  return id && typeof id.initialize === 'function' && typeof id.renderButton === 'function' ? id : null;
}

/** Starts loading Google Identity Services; called at start so it is there by the credentials step. */
export function loadGoogleIdentity(): void {
  if (isNative() || gis()) return;
  const earlier = document.querySelector<HTMLScriptElement>(`script[src="${GIS_SRC}"]`);
  // A load that failed (offline at start) is asked again, or Google stays away for the whole run.
  if (earlier && earlier.dataset.failed !== '1') return;
  earlier?.remove();
  const script = document.createElement('script');
  script.src = GIS_SRC;
  script.async = true;
  script.defer = true;
  // A failed load is reported by the button's own wait, with its own text.
  script.addEventListener('error', () => {
    script.dataset.failed = '1';
  });
  document.head.appendChild(script);
}

let webInitialised = false;
let nativeInitialised = false;
/** Web path: only the newest drawn button receives tokens. */
let currentHandler: ((token: string) => void) | null = null;

const G_MARK = raw(
  '<svg class="gbtn-mark" width="18" height="18" viewBox="0 0 48 48" aria-hidden="true" focusable="false">' +
    '<path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"/>' +
    '<path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"/>' +
    '<path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"/>' +
    '<path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"/>' +
    '</svg>',
);

/**
 * Draws the Google button into `container`; `onToken` receives each identity token. Returns the
 * clean-up that stops a pending wait and detaches the handler, for the caller's clean-up bag.
 */
export function renderGoogleButton(
  container: HTMLElement,
  onToken: (token: string) => void,
  options: GoogleButtonOptions = {},
): () => void {
  return isNative() ? drawNative(container, onToken, options) : drawWeb(container, onToken, options);
}

function drawNative(container: HTMLElement, onToken: (token: string) => void, options: GoogleButtonOptions) {
  mount(
    container,
    html`<div class="gbtn-wrap gbtn-wrap--native">
      <button type="button" class="gbtn">${G_MARK}<span>${googleButtonLabel(options.text)}</span></button>
      <p class="gbtn-error gbtn-error--native" role="status" aria-live="polite"></p>
    </div>`,
  );
  const button = container.querySelector<HTMLButtonElement>('.gbtn')!;
  const errorLine = container.querySelector<HTMLElement>('.gbtn-error')!;
  let gone = false;
  const off = on(button, 'click', () => {
    errorLine.textContent = '';
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    void (async () => {
      try {
        await nativeReady();
        const plugin = socialLogin();
        if (!plugin) throw new Error(GOOGLE_TEXTS.noPlugin);
        if (!GOOGLE_CLIENT_ID) throw new Error(GOOGLE_TEXTS.noClientId);
        if (!nativeInitialised) {
          await plugin.initialize({ google: { webClientId: GOOGLE_CLIENT_ID } });
          nativeInitialised = true;
        }
        const answer = await plugin.login({ provider: 'google', options: {} });
        const result = answer?.result;
        const token = result && result.responseType === 'online' ? result.idToken : null;
        if (typeof token !== 'string' || !token) throw new Error(GOOGLE_TEXTS.cancelled);
        if (!gone) onToken(token);
      } catch (err) {
        if (!gone) errorLine.textContent = failureText(err, GOOGLE_TEXTS.failed);
      } finally {
        button.disabled = false;
        button.removeAttribute('aria-busy');
      }
    })();
  });
  return () => {
    gone = true;
    off();
  };
}

function drawWeb(container: HTMLElement, onToken: (token: string) => void, options: GoogleButtonOptions) {
  // The drawn button is only a picture: touches go to Google's own, almost invisible, button on
  // top, which needs a real gesture on itself to open its dialog.
  mount(
    container,
    html`<div class="gbtn-wrap gbtn-wrap--web">
      <div class="gbtn-stack">
        <div class="gbtn gbtn--picture" aria-hidden="true">
          ${G_MARK}<span>${googleButtonLabel(options.text)}</span>
        </div>
        <div class="gbtn-overlay"></div>
      </div>
      <p class="gbtn-error gbtn-error--web" role="status" aria-live="polite"></p>
    </div>`,
  );
  const stack = container.querySelector<HTMLElement>('.gbtn-stack')!;
  const overlay = container.querySelector<HTMLElement>('.gbtn-overlay')!;
  const errorLine = container.querySelector<HTMLElement>('.gbtn-error')!;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let gone = false;
  const handler = (token: string) => {
    if (!gone) onToken(token);
  };

  const fail = (err: unknown) => {
    if (!gone) errorLine.textContent = failureText(err, GOOGLE_TEXTS.failed);
  };

  const ready = (id: GisId) => {
    try {
      if (!GOOGLE_CLIENT_ID) throw new Error(GOOGLE_TEXTS.noClientId);
      if (!webInitialised) {
        id.initialize({
          client_id: GOOGLE_CLIENT_ID,
          callback: (answer) => {
            const token = answer?.credential;
            if (typeof token === 'string' && token) currentHandler?.(token);
          },
        });
        webInitialised = true;
      }
      currentHandler = handler;
      const width = stack.getBoundingClientRect().width;
      id.renderButton(overlay, {
        theme: 'outline',
        size: 'large',
        shape: 'pill',
        // Never wider than the picture under it, or touches beside the picture would open Google.
        width: Math.round(width > 0 ? Math.min(OFFICIAL_WIDTH, width) : OFFICIAL_WIDTH),
        type: 'standard',
        text: options.text ?? 'continue_with',
        locale: 'fr',
      });
    } catch (err) {
      fail(err);
    }
  };

  let tries = 0;
  const look = () => {
    timer = undefined;
    if (gone) return;
    const id = gis();
    if (id) return ready(id);
    if (tries >= GIS_POLL_TRIES) return fail(new Error(GOOGLE_TEXTS.noLibrary));
    tries++;
    timer = setTimeout(look, GIS_POLL_MS);
  };
  loadGoogleIdentity();
  look();

  return () => {
    gone = true;
    if (timer !== undefined) clearTimeout(timer);
    if (currentHandler === handler) currentHandler = null;
  };
}

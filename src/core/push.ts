// Push notifications of the installed application: permission, channel, registration, and the screen
// that a touched notification opens. Nothing here runs in a browser or in a build without push.
import { PUSH_ENABLED } from '../config';
import { apiPost } from './api';
import { isNative, nativeReady, pushNotifications, type PushPlugin } from './native';
import { navigate } from './router';
import { getState } from './session';

export const CHANNEL = {
  id: 'kelvane_default',
  name: 'Notifications Kelvane',
  description: 'Annonces, messages, chat interne',
  importance: 5,
  visibility: 1,
  sound: 'default',
  vibration: true,
  lights: true,
} as const;

const ROUTE_BY_TYPE: Record<string, string> = {
  absence: '/mon-enfant',
  annonce: '/actualites',
  message_parent: '/actualites',
  chat: '/chat',
};

/** The screen a notification of this `type` opens; null only brings the application forward. */
export function routeForType(type: unknown): string | null {
  return typeof type === 'string' && Object.hasOwn(ROUTE_BY_TYPE, type) ? ROUTE_BY_TYPE[type] : null;
}

let initialised = false;
let lastToken: string | null = null;

/**
 * An account still on its provisional password is refused the upload: the token waits, and goes once
 * the password is changed (startPush again), so the phone leaves the previous account's notices.
 */
function sendToken(token: string): void {
  if (getState().user?.doitChangerMdp === true) return;
  apiPost('notifications/register-token', { token, platform: 'android' }).catch(() => {});
}

async function listen(plugin: PushPlugin): Promise<void> {
  await plugin.addListener('registration', (t) => {
    if (typeof t?.value !== 'string' || !t.value) return;
    lastToken = t.value;
    sendToken(t.value);
  });
  await plugin.addListener('registrationError', (err) => console.error('Push registration', err));
  // In the foreground the user finds the news in the application itself.
  await plugin.addListener('pushNotificationReceived', () => {});
  await plugin.addListener('pushNotificationActionPerformed', (action) => {
    const route = routeForType(action?.notification?.data?.type);
    if (route) navigate(route);
  });
}

/** Registers the device once per run; safe to call more than once. */
export async function initPush(): Promise<void> {
  if (!isNative()) return;
  await nativeReady();
  if (initialised) return;
  const plugin = pushNotifications();
  if (!PUSH_ENABLED || !plugin) return;
  initialised = true;
  try {
    let perm = await plugin.checkPermissions();
    if (perm.receive !== 'granted') perm = await plugin.requestPermissions();
    if (perm.receive !== 'granted') return;
    await plugin.createChannel({ ...CHANNEL }).catch(() => {});
    await listen(plugin);
    await plugin.register();
  } catch (err) {
    console.error('Push', err);
  }
}

/**
 * At every sign-in, at a cold start with a session, and after a provisional password is changed:
 * the first registers the device; a later one (another account on the same phone)
 * sends the known token again, so the server moves it to the account now signed in and the previous
 * one stops receiving this phone's notifications.
 */
export async function startPush(): Promise<void> {
  if (initialised) {
    if (lastToken) sendToken(lastToken);
    return;
  }
  await initPush();
}

/** Tests: forget the run's registration. */
export function resetPushForTests(): void {
  initialised = false;
  lastToken = null;
}

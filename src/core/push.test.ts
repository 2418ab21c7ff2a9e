import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const flags = vi.hoisted(() => ({ push: true }));
vi.mock('../config', async (orig) => ({
  ...(await orig<typeof import('../config')>()),
  get PUSH_ENABLED() {
    return flags.push;
  },
}));
const navigate = vi.hoisted(() => vi.fn());
vi.mock('./router', () => ({ navigate }));
const apiPost = vi.hoisted(() => vi.fn(() => Promise.resolve({})));
vi.mock('./api', () => ({ apiPost }));

import { setBridge, type Bridge } from './native';
import { CHANNEL, initPush, resetPushForTests, routeForType, startPush } from './push';
import { changePassword } from './auth';
import { setSession } from './session';

type Listener = (arg: never) => void;

function fakePush(permission: 'granted' | 'denied' | 'prompt', afterAsk = permission) {
  const listeners = new Map<string, Listener>();
  const plugin = {
    checkPermissions: vi.fn(async () => ({ receive: permission })),
    requestPermissions: vi.fn(async () => ({ receive: afterAsk })),
    createChannel: vi.fn(async () => {}),
    register: vi.fn(async () => {}),
    addListener: vi.fn(async (event: string, fn: Listener) => {
      listeners.set(event, fn);
      return { remove: async () => {} };
    }),
  };
  const fire = (event: string, arg: unknown) => (listeners.get(event) as (a: unknown) => void)(arg);
  return { plugin, fire };
}

function phoneWith(plugins: Record<string, unknown>, native = true): Bridge {
  return { isNative: () => native, plugin: <T>(name: string) => (plugins[name] as T) ?? null };
}

beforeEach(() => {
  resetPushForTests();
  flags.push = true;
  navigate.mockClear();
  apiPost.mockClear();
});
afterEach(() => {
  setBridge(null);
});

describe('registration', () => {
  test('in a browser nothing is asked', async () => {
    const { plugin } = fakePush('granted');
    setBridge(phoneWith({ PushNotifications: plugin }, false));
    await initPush();
    expect(plugin.checkPermissions).not.toHaveBeenCalled();
  });

  test('a build without push settings never asks for the permission', async () => {
    flags.push = false;
    const { plugin } = fakePush('prompt', 'granted');
    setBridge(phoneWith({ PushNotifications: plugin }));
    await initPush();
    expect(plugin.checkPermissions).not.toHaveBeenCalled();
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
  });

  test('asked once; refused: no channel, no registration, not asked again this run', async () => {
    const { plugin } = fakePush('prompt', 'denied');
    setBridge(phoneWith({ PushNotifications: plugin }));
    await initPush();
    await initPush();
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    expect(plugin.createChannel).not.toHaveBeenCalled();
    expect(plugin.register).not.toHaveBeenCalled();
  });

  test('granted: the channel, then registration; the token goes to the server', async () => {
    const { plugin, fire } = fakePush('granted');
    setBridge(phoneWith({ PushNotifications: plugin }));
    await initPush();
    expect(plugin.createChannel).toHaveBeenCalledWith(CHANNEL);
    expect(plugin.register).toHaveBeenCalledTimes(1);
    fire('registration', { value: '' });
    fire('registration', { value: 'tok-1' });
    expect(apiPost.mock.calls).toEqual([
      ['notifications/register-token', { token: 'tok-1', platform: 'android' }],
    ]);
  });

  test('a failed channel does not stop the registration', async () => {
    const { plugin } = fakePush('granted');
    plugin.createChannel.mockRejectedValueOnce(new Error('no channel'));
    setBridge(phoneWith({ PushNotifications: plugin }));
    await initPush();
    expect(plugin.register).toHaveBeenCalledTimes(1);
  });

  test('a later sign-in on the same phone sends the known token again, without registering twice', async () => {
    const { plugin, fire } = fakePush('granted');
    setBridge(phoneWith({ PushNotifications: plugin }));
    await startPush();
    fire('registration', { value: 'tok-9' });
    await startPush();
    expect(plugin.register).toHaveBeenCalledTimes(1);
    expect(apiPost).toHaveBeenCalledTimes(2);
    expect(apiPost).toHaveBeenLastCalledWith('notifications/register-token', {
      token: 'tok-9',
      platform: 'android',
    });
  });
});

describe('an account on its provisional password', () => {
  test('keeps the token until the password is changed, then sends it', async () => {
    setSession('t.e.s', {
      idUtilisateur: 4,
      nomUtilisateur: 'Parent',
      pseudoUtilisateur: 'p',
      typeUtilisateur: 'Directeur',
      doitChangerMdp: true,
    });
    const { plugin, fire } = fakePush('granted');
    setBridge(phoneWith({ PushNotifications: plugin }));
    await startPush();
    fire('registration', { value: 'tok-5' });
    expect(apiPost).not.toHaveBeenCalled();
    await changePassword('provisoire', 'nouveau-secret');
    await vi.waitFor(() =>
      expect(apiPost).toHaveBeenLastCalledWith('notifications/register-token', {
        token: 'tok-5',
        platform: 'android',
      }),
    );
    expect(apiPost).toHaveBeenCalledWith('auth/changer-mdp', {
      ancien: 'provisoire',
      nouveau: 'nouveau-secret',
    });
    expect(plugin.register).toHaveBeenCalledTimes(1);
  });
});

describe('touching a notification', () => {
  test.each([
    ['absence', '/mon-enfant'],
    ['annonce', '/actualites'],
    ['message_parent', '/actualites'],
    ['chat', '/chat'],
    ['inconnu', null],
    [undefined, null],
    ['toString', null],
  ])('type %j opens %j', async (type, route) => {
    expect(routeForType(type)).toBe(route);
    const { plugin, fire } = fakePush('granted');
    setBridge(phoneWith({ PushNotifications: plugin }));
    await initPush();
    fire('pushNotificationActionPerformed', { notification: { data: type ? { type } : {} } });
    if (route) expect(navigate).toHaveBeenCalledWith(route);
    else expect(navigate).not.toHaveBeenCalled();
  });
});

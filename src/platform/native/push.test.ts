/*
 * Tests push handling, runtime permissions and the setting aside of unreadable records, with fakes
 * in place of Firebase, Android and storage. The push tests capture the listeners that `configure`
 * installs and call them directly, as the messaging library would. API levels are passed in as
 * numbers, so behaviour on both sides of a permission threshold can be checked in one run.
 */
import type { RemoteMessage } from '@react-native-firebase/messaging';
import { PermissionsAndroid } from 'react-native';
import type { PushNotification } from '../ports';
import { asyncStorageKeyValue } from './keyValue';
import { androidPermissions } from './permissions';
import { NativePush, type MessagingLibrary } from './push';
import { recordLog } from '../../../test/native/libraryFakes';

/**
 * Returns the fake library together with the `handlers` object it fills. The entries stay
 * undefined until `configure` has run, so the tests call them with `?.`. `initial` plays the
 * notification that launched the app; null means an ordinary start.
 */
function fakeMessaging(initial: RemoteMessage | null = null) {
  const handlers: { background?: (message: RemoteMessage) => Promise<void>; foreground?: (message: RemoteMessage) => void; refresh?: (token: string) => void } = {};
  const messaging: MessagingLibrary = {
    getToken: jest.fn(async () => 'token-1'),
    // The comma expression stores the listener and then yields an empty unsubscribe function,
    // which `configure` collects and would call on a second configuration.
    onTokenRefresh: (listener) => ((handlers.refresh = listener), () => {}),
    onMessage: (listener) => ((handlers.foreground = listener), () => {}),
    onNotificationOpenedApp: () => () => {},
    getInitialNotification: async () => initial,
    setBackgroundMessageHandler: (handler) => {
      handlers.background = handler;
    },
  };
  return { messaging, handlers };
}

const native = () => ({ createNotificationChannel: jest.fn(async () => true), removeAllDeliveredNotifications: jest.fn() });

const configuration = { permissions: { alert: true, badge: true, sound: false }, popInitialNotification: true, requestPermissions: true };

describe('native push', () => {
  it('hands every push, the launching one and those that wake a closed app, to the notification handler, then registers the token', async () => {
    const log = recordLog();
    const launching = { data: { destination: 'AAA', origin: 'r1' }, notification: { title: 'Karvola', body: 'A download' } } as unknown as RemoteMessage;
    const { messaging, handlers } = fakeMessaging(launching);
    // The user refuses, yet a token is still expected below: `configure` fetches it whatever the
    // answer.
    const asked = jest.fn(async () => PermissionsAndroid.RESULTS.DENIED);
    const push = new NativePush(() => messaging, native, 34, log.logger('push'), asked);
    const notifications: PushNotification[] = [];
    const tokens: string[] = [];
    // Resolves at the first token, the last step of the chain that `configure` starts and does not
    // return. The later refresh calls `resolve` again, which has no effect.
    const registered = new Promise<void>((resolve) =>
      push.configure(
        {
          onRegister: (token) => (tokens.push(token), resolve()),
          onNotification: (notification) => notifications.push(notification),
          onRegistrationError: () => {},
        },
        configuration,
      ),
    );
    // Works without waiting because `configure` sets the background handler synchronously. This
    // push is delivered during the call itself, whereas the launching one waits for a promise,
    // which is why BBB comes before AAA in the expected list.
    await handlers.background?.({ data: { destination: 'BBB' } } as unknown as RemoteMessage);
    await registered;
    handlers.refresh?.('token-2');

    expect(asked).toHaveBeenCalledTimes(1);
    expect(tokens).toEqual(['token-1', 'token-2']);
    // `userInteraction` is true only for the launching message, which the user tapped; a message
    // without a `notification` part keeps title and message undefined.
    expect(notifications).toEqual([
      { data: { destination: 'BBB' }, title: undefined, message: undefined, userInteraction: false },
      { data: { destination: 'AAA', origin: 'r1' }, title: 'Karvola', message: 'A download', userInteraction: true },
    ]);
  });

  it('reports a token that cannot be had to the registration error handler', async () => {
    const log = recordLog();
    const { messaging } = fakeMessaging();
    messaging.getToken = async () => {
      throw new Error('SERVICE_NOT_AVAILABLE');
    };
    // API 30 is below the notification permission level, so `requestPermissions` answers true
    // without the real PermissionsAndroid being called, and the failure can only come from
    // `getToken`.
    const push = new NativePush(() => messaging, native, 30, log.logger('push'));
    // `resolve` itself serves as the error handler, so the test waits for the asynchronous report.
    // The Error object is passed on as it is, with its message unchanged.
    const error = await new Promise<Error>((resolve) =>
      push.configure({ onRegister: () => {}, onNotification: () => {}, onRegistrationError: resolve }, configuration),
    );
    expect(error.message).toBe('SERVICE_NOT_AVAILABLE');
  });

  it('reports a build without Firebase settings as a registration error', async () => {
    const log = recordLog();
    const push = new NativePush(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    }, native, 34, log.logger('push'));
    const errors: Error[] = [];
    // No await follows: the lookup throws inside `configure`, which reports the error and returns
    // before it installs a listener or asks for a token.
    push.configure({ onRegister: () => {}, onNotification: () => {}, onRegistrationError: (error) => errors.push(error) }, configuration);
    expect(errors.map((error) => error.message)).toEqual(["No Firebase App '[DEFAULT]' has been created"]);
  });

  // An undefined answer marks the row where nobody may be asked: API 32 grants without a dialog,
  // while 33 depends on the user's reply.
  it.each([
    [32, undefined, true],
    [33, PermissionsAndroid.RESULTS.GRANTED, true],
    [33, PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, false],
  ])('on API %p the notification permission is %p: requestPermissions answers %p', async (api, answer, expected) => {
    // The cast only satisfies the type; in the API 32 row this function is not called, as the call
    // count of 0 confirms.
    const asked = jest.fn(async () => answer as string);
    const push = new NativePush(() => fakeMessaging().messaging, native, api, recordLog().logger('push'), asked);
    await expect(push.requestPermissions()).resolves.toBe(expected);
    expect(asked).toHaveBeenCalledTimes(answer === undefined ? 0 : 1);
  });
});

describe('native permissions', () => {
  // The columns are the permission, the API level, what the library would answer, what the port
  // must answer, and whether the library is asked at all. In the API 30 row the two answers
  // differ, which proves that the library's answer was not used.
  it.each([
    ['WRITE_EXTERNAL_STORAGE', 29, PermissionsAndroid.RESULTS.GRANTED, 'granted', true],
    ['WRITE_EXTERNAL_STORAGE', 29, PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, 'never_ask_again', true],
    // Scoped storage: the system would answer "never ask again" without asking anyone.
    ['WRITE_EXTERNAL_STORAGE', 30, PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, 'granted', false],
    ['CAMERA', 34, PermissionsAndroid.RESULTS.DENIED, 'denied', true],
  ] as const)('%s on API %p answered %p is %p', async (permission, api, answer, expected, asks) => {
    // `check` says false throughout, so a true result below can only come from the scoped storage
    // shortcut.
    const library = { check: jest.fn(async () => false), request: jest.fn(async () => answer as string) };
    const permissions = androidPermissions(library, api);
    await expect(permissions.request(permission, { title: 'T', message: 'M' })).resolves.toBe(expected);
    expect(library.request).toHaveBeenCalledTimes(asks ? 1 : 0);
    // Held without asking only where scoped storage needs no permission.
    await expect(permissions.check(permission)).resolves.toBe(!asks);
    expect(library.check).toHaveBeenCalledTimes(asks ? 1 : 0);
  });
});

describe('native key-value store', () => {
  it('keeps an unreadable record aside under a name of its own, and loses none', async () => {
    // The name for time 5 is already taken, and the clock below is fixed at 5, so `keepAside` must
    // find another: it tries `root.unreadable-5`, then `root.unreadable-5-1`.
    const stored = new Map<string, string>([['root', '{broken'], ['root.unreadable-5', 'earlier']]);
    const storage = {
      getItem: async (key: string) => stored.get(key) ?? null,
      setItem: async (key: string, value: string) => void stored.set(key, value),
      removeItem: async (key: string) => void stored.delete(key),
    };
    const store = asyncStorageKeyValue(storage, () => 5);
    await expect(store.keepAside('root')).resolves.toBe('root.unreadable-5-1');
    expect(Object.fromEntries(stored)).toEqual({ 'root.unreadable-5': 'earlier', 'root.unreadable-5-1': '{broken' });
    // The first call removed `root`, so a second one finds nothing to keep and writes nothing.
    await expect(store.keepAside('root')).resolves.toBeUndefined();
  });
});

/*
 * Runs the real tab screen inside a whole app over a test platform and checks what it takes in:
 * stored shares, share links and files from other apps. Each test arranges the platform or a
 * persisted store first, then calls `app.start`, because the tab screen looks at the push token,
 * launch URL and launch item once, as it mounts. Effects are read back from the platform's
 * recorded alerts, toasts, sockets and logs, and from the store and the routes. Shares that
 * outlive a run come from a first engine writing to the same state directory that the started app
 * later reads.
 */
import { makeEngine } from '../engine';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { appUnderTest, type AppUnderTest } from '../../test/screens/harness';
import { recordSockets } from '../../test/helpers/sockets';
import { JsonFileStore } from '../platform/node';
import { EVENT_RECONNECT } from '../protocol';
import { closeAllForegroundSenders, foregroundSenders, registerForegroundSender, senderAddShare } from '../send';
import { makeStore, senderUpdatePushToken, settingsSetupDone, settingsInitialState, type ShareRecord } from '../state';
import { shareCodeOf } from './index';

describe('the share code of a link', () => {
  // The code is the part after the last slash, cut at the first question mark: "ABC123?x=1?y=2"
  // gives "ABC123", not "ABC123?x=1". Text without a slash counts as the code itself, and a link
  // ending in a slash gives an empty code.
  it.each([
    ['http://127.0.0.1:22332/c/ABC123?lang=en', 'ABC123'],
    ['karvola://open/c/XYZ', 'XYZ'],
    ['ABC123?x=1?y=2', 'ABC123'],
    ['PLAIN', 'PLAIN'],
    ['https://host/c/', ''],
    ['', ''],
  ])('%p yields %p', (url, code) => {
    expect(shareCodeOf(url)).toBe(code);
  });
});

describe('the tab screen', () => {
  let app: AppUnderTest;
  // `NavigationMain` picks its first route from this flag, so without it the app would open on
  // "SetupTerms" and the tab screen would never mount.
  const setupDone = { settings: { ...settingsInitialState, setupDone: true } };

  // Only the harness is made here; starting is left to each test, so that it can set launch values
  // or build an engine beforehand.
  beforeEach(async () => {
    app = await appUnderTest();
  });
  afterEach(() => app.cleanup());

  const alertTitles = () => app.t.platform.ui.alerts.map((alert) => alert.title);

  // The plain path serves as the URI. The default of 2000 bytes matches the size that
  // `storedShares` declares for its files.
  function file(name: string, size = 2000): string {
    const uri = path.join(app.t.root, name);
    writeFileSync(uri, randomBytes(size));
    return uri;
  }

  /** Shares stored and known to the service, with no `Sender` left serving them. */
  async function storedShares(names: string[]): Promise<{ keyValue: JsonFileStore; records: ShareRecord[] }> {
    const keyValue = new JsonFileStore(app.t.stateDirectory);
    // A first run of the app: it adds the shares and persists them, and its store is then left
    // behind. Setup is marked done here because the later start restores this state instead of
    // being given `setupDone`.
    const made = makeStore({ keyValue });
    await made.ready;
    made.store.dispatch(settingsSetupDone());
    const engine = makeEngine({ platform: app.t.platform, made });
    const codes: string[] = [];
    for (const name of names) {
      const uri = file(name);
      // Added one after another, so the codes, and the records built from them, keep the order of
      // `names`.
      codes.push((await senderAddShare(engine, [{ name, uri, size: 2000 }])) as string);
    }
    // Closing the Senders leaves the records in `sender.sending`, which is what the next engine
    // serves from.
    closeAllForegroundSenders(engine);
    // Writes out what is still pending; a second store reading the same directory could otherwise
    // miss the newest shares.
    await made.persistor.flush();
    return { keyValue, records: codes.map((code) => made.store.getState().sender.sending[code]) };
  }

  it('without a push token serves every stored share, replacing earlier Senders, then shows the wake-on-download alert', async () => {
    const { keyValue, records } = await storedShares(['a.bin', 'b.bin', 'c.bin']);
    const engine = makeEngine({ platform: app.t.platform, made: makeStore({ keyValue }) });
    // Stands in for a Sender already serving the second share, with no files, so that its
    // replacement can be told apart by identity.
    const earlier = registerForegroundSender(engine, [], records[1].shareCode, records[1].reconnectToken);
    // Recording has to begin before the start, since the reconnect messages go out as the tab
    // screen mounts.
    const sockets = recordSockets(app.t);
    await app.start({ engine });
    expect(app.routes()).toEqual(['Tabs']);
    // The order counts too. A Map keeps an overwritten key in its old place, so "b.bin",
    // registered first, would lead the list if its entry had merely been overwritten.
    expect([...foregroundSenders(engine).keys()]).toEqual(records.map((record) => record.shareCode));
    expect(foregroundSenders(engine).get(records[1].shareCode)).not.toBe(earlier);
    // Each new Sender takes its share back on the service with its reconnect token.
    await waitFor(() => expect(sockets.messages().filter((message) => message.event === EVENT_RECONNECT)).toHaveLength(3));
    // The order of arrival between sockets is left open; together with the count of three above,
    // each share must have sent exactly one message.
    expect(sockets.messages().filter((message) => message.event === EVENT_RECONNECT)).toEqual(
      expect.arrayContaining(records.map((record) => ({ event: EVENT_RECONNECT, origin: record.shareCode, data: { reconnectToken: record.reconnectToken } }))),
    );

    const [alert] = app.t.platform.ui.alerts;
    expect(alert.title).toBe('Could not enable wake on download');
    expect(alert.message).toBe("This means the app will not work while closed. You can still use the app while it's active");
    expect(alert.buttons?.map((button) => button.text)).toEqual(['Learn more', 'OK']);
    // The first button is "Learn more"; its address is built from the engine's own `API_URL`, so
    // the expectation follows that setting.
    act(() => alert.buttons?.[0].onPress?.());
    expect(app.t.platform.ui.openedUrls).toEqual([`${app.engine.settings().API_URL}/faq#wake-on-download`]);
  });

  it('shows the alert with no share stored; with a push token serves nothing and shows nothing', async () => {
    await app.start({ preloadedState: setupDone });
    expect(alertTitles()).toEqual(['Could not enable wake on download']);
    // The first app must go before the second starts, as both share one platform and `screen`
    // should show only the second.
    screen.unmount();

    const { keyValue } = await storedShares(['a.bin']);
    const made = makeStore({ keyValue });
    await made.ready;
    made.store.dispatch(senderUpdatePushToken({ pushToken: 'token' }));
    // The tab screen decides by `settings.pushToken`, so the token has to reach the settings slice
    // as well as the sender slice.
    made.store.dispatch({ type: 'settings/settingsPushToken', payload: { pushToken: 'token' } });
    await made.persistor.flush();
    // Emptied in place: the list still holds the alert of the first start, which would hide
    // whether the second start showed one.
    app.t.platform.ui.alerts.length = 0;
    await app.start({ keyValue });
    expect(app.routes()).toEqual(['Tabs']);
    // One share is stored, so zero Senders shows that it was left alone and not that there was
    // nothing to serve.
    expect(foregroundSenders(app.engine).size).toBe(0);
    expect(alertTitles()).toEqual([]);
  });

  it('the tab bar shows Share, Receive and Settings, Share first', async () => {
    await app.start({ preloadedState: setupDone });
    const tabs = screen.getAllByRole('tab');
    // Each name is turned into its position among the tabs found, so [0, 1, 2] proves both
    // presence and order.
    const order = [/Share/, /Receive/, /Settings/].map((name) => tabs.indexOf(screen.getByRole('tab', { name })));
    expect(order).toEqual([0, 1, 2]);
    expect(screen.getByRole('tab', { name: /Share/ }).props.accessibilityState).toMatchObject({ selected: true });
    for (const [name, icon] of [['Share', 'upload'], ['Receive', 'download'], ['Settings', 'settings']]) {
      // The tab bar may draw an icon more than once and hide a copy from accessibility, so hidden
      // ones are included and the count is only a minimum.
      expect(within(screen.getByRole('tab', { name: new RegExp(name) })).getAllByTestId(`icon-${icon}`, { includeHiddenElements: true }).length).toBeGreaterThan(0);
    }
    fireEvent.press(screen.getByRole('tab', { name: /Settings/ }));
    expect(await screen.findByText('Keep alive')).toBeTruthy();
  });

  it('starts a receive for the link that opened the app and for each URL event, pushing one "ReceiveActive" each', async () => {
    // Set before the start, because the launch URL is asked for once, when the tab screen mounts.
    app.t.platform.linking.launchUrl = 'http://127.0.0.1/c/FIRST1?lang=en';
    await app.start({ preloadedState: setupDone });
    await waitFor(() => expect(app.routes()).toEqual(['Tabs', 'ReceiveActive']));
    expect(app.made.store.getState().receiver.shareCode).toBe('FIRST1');

    // The empty URL is dropped by the tab screen's guard. That leaves the launch link and two
    // events: three "ReceiveActive" routes on top of "Tabs", not four.
    act(() => app.t.platform.linking.openUrl(''));
    act(() => app.t.platform.linking.openUrl('http://127.0.0.1/c/SECOND'));
    act(() => app.t.platform.linking.openUrl('http://127.0.0.1/c/THIRD'));
    await waitFor(() => expect(app.routes()).toEqual(['Tabs', 'ReceiveActive', 'ReceiveActive', 'ReceiveActive']));
    // The receiver slice holds a single share code, so the latest link wins although the earlier
    // screens stay on the stack.
    expect(app.made.store.getState().receiver.shareCode).toBe('THIRD');
  });

  it('ends both subscriptions when the tab screen goes', async () => {
    await app.start({ preloadedState: setupDone });
    expect(app.t.platform.linking.listeners).toEqual({ urls: 1, items: 1 });
    screen.unmount();
    // Unmounting runs the cleanup of the effect; a count left at 1 would mean a listener still
    // acting for a screen that is gone.
    expect(app.t.platform.linking.listeners).toEqual({ urls: 0, items: 0 });
  });

  describe('a file shared by another app', () => {
    it('asks "now or later"; later explains background sharing and adds nothing', async () => {
      app.t.platform.linking.launchItem = { data: file('photo.jpg'), mimeType: 'image/jpeg' };
      await app.start({ preloadedState: setupDone });
      // The launch item arrives through a promise, hence the wait. The wake-on-download alert is
      // there too, as no push token is set, so the question is looked up by title.
      await waitFor(() => expect(alertTitles()).toContain('Send now or later'));
      const ask = app.t.platform.ui.alerts.find((alert) => alert.title === 'Send now or later')!;
      expect(ask.message).toBe('Do you want to directly send this file to another device or keep it available for later?');
      expect(ask.buttons?.map((button) => button.text)).toEqual(['Send later (in standby)', 'Send right now']);
      act(() => ask.buttons?.[0].onPress?.());
      const explain = app.t.platform.ui.alerts.at(-1)!;
      expect(explain).toEqual({
        title: 'Select files with the + button for background sharing',
        message:
          'Due to security contraints we cannot access files send from another app in the background.\n\nPlease select the file(s) from within Karvola to allow background sharing.',
        buttons: undefined,
      });
      // Choosing "later" must not even ask the device about the file.
      expect(app.t.platform.device.calls).toEqual([]);
      expect(app.made.store.getState().sender.sending).toEqual({});
    });

    it('"Send right now" shows the long toast first, then shares the file with both URIs set to the shared one', async () => {
      await app.start({ preloadedState: setupDone });
      const shared = file('clip.mp4', 5000);
      // Starts at -1 so that a `fileInfo` that is never called differs from one called before any
      // toast (0).
      let toastsAtFileInfo = -1;
      app.t.platform.device.fileInfo = async () => {
        toastsAtFileInfo = app.t.platform.ui.toasts.length;
        // The answer names two foreign URIs on purpose: the stored record must take name and size
        // from here but keep the URI that was shared.
        return JSON.stringify({ name: 'clip.mp4', size: 5000, uri: 'content://elsewhere', originalUri: 'content://other' });
      };
      act(() => app.t.platform.linking.shareItem({ data: shared }));
      const ask = app.t.platform.ui.alerts.at(-1)!;
      expect(ask.title).toBe('Send now or later');
      act(() => ask.buttons?.[1].onPress?.());
      // Checked without waiting: the toast is out before the asynchronous read of the file has
      // finished.
      expect(app.t.platform.ui.toasts).toEqual([{ message: 'Added temporary transfer. This transfer will no longer work after closing the app!', duration: 'long' }]);
      await waitFor(() => expect(Object.values(app.made.store.getState().sender.sending)).toHaveLength(1), { timeout: 10000 });
      expect(toastsAtFileInfo).toBe(1);
      const [record] = Object.values(app.made.store.getState().sender.sending);
      expect(record.files).toEqual([expect.objectContaining({ name: 'clip.mp4', size: 5000, uri: shared })]);
      expect(record.isCopy).toBe(true);
    });

    // Three ways for the read to fail: the call rejects, the text does not parse, or it parses to
    // the number 42, which has no file fields. They end in the same log entry.
    it.each([
      ['a failing getFileInfo', () => Promise.reject(new Error('gone'))],
      ['an answer that is not JSON', async () => 'not json'],
      ['JSON that is not a record', async () => '42'],
    ])('after %s adds nothing and shows nothing more', async (_name, answer) => {
      await app.start({ preloadedState: setupDone });
      app.t.platform.device.fileInfo = answer;
      act(() => app.t.platform.linking.shareItem({ data: 'content://media/1' }));
      // Counted with the question already showing, so any further alert after the press would
      // raise it.
      const alerts = app.t.platform.ui.alerts.length;
      act(() => app.t.platform.ui.alerts.at(-1)?.buttons?.[1].onPress?.());
      // The log entry marks the end of the failed read; only after it do the checks that nothing
      // happened mean anything. The one toast was shown before reading began.
      await waitFor(() => expect(app.t.platform.log.has('intake: reading the shared file failed', 'error')).toBe(true));
      expect(app.t.platform.ui.toasts).toHaveLength(1);
      expect(app.t.platform.ui.alerts).toHaveLength(alerts);
      expect(app.made.store.getState().sender.sending).toEqual({});
    });

    it('ignores share events without an item URI', async () => {
      await app.start({ preloadedState: setupDone });
      const before = app.t.platform.ui.alerts.length;
      act(() => app.t.platform.linking.shareItem({ data: '' }));
      // A null item must not throw: the tab screen reads `item?.data`, gets undefined, and its
      // string check drops it.
      act(() => app.t.platform.linking.shareItem(null as never));
      expect(app.t.platform.ui.alerts).toHaveLength(before);
    });
  });
});

// The path the phone's download takes, driven through its screens: the phone binding over its
// libraries' stand-ins (real node-datachannel peers, node:fs, `ws`), a Node sender, the real
// service on 127.0.0.1. A direct channel that proves slower than the relay, or stalls, hands
// the rest of the share to the relay from the first byte not stored; a direct connection that
// fails takes the relay at once; only `direct-only` keeps the alert that offers the browser.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { SETUP_DONE } from '../../test/screens/fixtures';
import { appUnderTest, type AppUnderTest } from '../../test/screens/harness';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { withHeldDirectSends, withSpoiledFingerprints } from '../../test/helpers/webRtcTwists';
import { recordSockets, type SocketRecord } from '../../test/helpers/sockets';
import { nativeBinding, nativeBytesBinding } from '../../test/transfer/nativeEnds';
import { sha256, type SourceFile } from '../../test/transfer/suite';
import type { TimerHandle } from '../platform';
import { EVENT_FALLBACK, EVENT_TRANSFER_START, fromByteOf } from '../protocol';
import { DIRECT_DEADLINE_MS, NO_DIRECT_CONNECTION_TITLE, PATH_SETTING, type PathChoice } from '../receive';
import { closeAllForegroundSenders, foregroundSenders, senderAddShare, shareHashing } from '../send';
import type { ReceiverState } from '../state';
import { FINISHED_TEXT } from './ReceiveProgress';

const MiB = 1024 * 1024;

const BINDINGS = { phone: nativeBinding, 'phone with native bytes': nativeBytesBinding } as const;
type Binding = keyof typeof BINDINGS;

let app: AppUnderTest;
let sending: TestPlatform | undefined;

beforeEach(async () => {
  app = await appUnderTest();
});

afterEach(async () => {
  if (sending) closeAllForegroundSenders(sending.engine);
  await app.cleanup();
  sending?.cleanup();
  sending = undefined;
});

/** The phone on `binding`, with `path` as its path setting (the default when left out), its signalling recorded. */
function phone(binding: Binding, path?: PathChoice): SocketRecord {
  BINDINGS[binding](app.t);
  if (path) {
    const config = app.t.platform.config;
    const get = config.get.bind(config);
    config.get = (name) => (name === PATH_SETTING ? path : get(name));
  }
  return recordSockets(app.t);
}

/** A Node sender's platform, on the same service. */
function nodeSender(): TestPlatform {
  sending = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: app.service.signallingUrl } });
  return sending;
}

/** Shares `files` from `side`, hashed before the list goes out; `heard` gets what the sender's front end hears. */
async function share(side: TestPlatform, files: SourceFile[], heard: string[] = []): Promise<string> {
  const entries = files.map((file) => {
    const uri = path.join(side.root, file.name);
    writeFileSync(uri, file.bytes);
    return { name: file.name, uri, size: file.bytes.length };
  });
  const observer = {
    transferMoved: () => heard.push('moved'),
    transferFailed: (_origin: string, _debug: unknown, reason?: string) => heard.push(`failed: ${reason}`),
    transferFinished: () => heard.push('finished'),
  };
  const code = (await senderAddShare(side.engine, entries, undefined, undefined, { senderOptions: { observer } })) as string;
  await shareHashing(side.engine, code)?.done;
  return code;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Opens the share's link on the phone's screens (started now) and presses "Download". */
async function download(code: string): Promise<void> {
  act(() => app.t.platform.linking.openUrl(`http://127.0.0.1/c/${code}`));
  await screen.findByTestId('offered-files', {}, { timeout: 10000 });
  fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  await waitFor(() => expect(app.routes()).toEqual(['Tabs', 'ReceiveActive', 'ReceiveProgress']));
}

/** What the progress screen was shown of the receive, from every state of the store. */
function watchReceiver(): { seen: Array<{ percentage: number; error: boolean }>; stop(): void } {
  const seen: Array<{ percentage: number; error: boolean }> = [];
  const store = app.made.store;
  const look = (receiver: ReceiverState) => {
    const percentage = receiver.progress?.percentage;
    seen.push({ percentage: typeof percentage === 'number' ? percentage : -1, error: receiver.error === true });
  };
  return { seen, stop: store.subscribe(() => look(store.getState().receiver)) };
}

/** The alerts of a missed direct connection (the phone shows others, as the one about waking). */
const directAlerts = () => app.t.platform.ui.alerts.filter((alert) => alert.title === NO_DIRECT_CONNECTION_TITLE);
const fallbacks = (sockets: SocketRecord) => sockets.messages().filter((message) => message.event === EVENT_FALLBACK);
const transferStarts = (sockets: SocketRecord) => sockets.messages().filter((message) => message.event === EVENT_TRANSFER_START);

/** The receive folder, hidden files included: a partly written file or a resume record left behind shows here. */
function storedFiles(): Record<string, string> {
  const folder = path.join(app.t.downloadDirectory, 'Karvola');
  return Object.fromEntries(readdirSync(folder).sort().map((name) => [name, sha256(readFileSync(path.join(folder, name)))]));
}

/** What a case does to the direct channel: the size of the second file, the slice it stops at until the move, and why the phone moves. */
const DIRECT_FAULTS = {
  // 64 KiB per 50 ms, far under the relay on loopback, with much more than a move's worth to come.
  slower: { second: 12 * MiB + 3, stopsAt: Infinity, why: /^the direct channel gave \d+\.\d MB\/s over its first \d s$/ },
  // At loopback speed and so near its end that it keeps the share, until nothing more comes.
  stalls: { second: MiB + 3, stopsAt: 14, why: /^the direct channel stalled for \d s$/ },
} as const;

describe("the phone's download moves to the relay mid-transfer", () => {
  it.each<[keyof typeof DIRECT_FAULTS, Binding]>([
    ['slower', 'phone'],
    ['slower', 'phone with native bytes'],
    ['stalls', 'phone'],
    ['stalls', 'phone with native bytes'],
  ])('when its direct channel proves %s (%s): one transfer on screen, the rest byte-exact from fromByte', async (fault, binding) => {
    const { second, stopsAt, why } = DIRECT_FAULTS[fault];
    const files = [
      { name: 'first.bin', bytes: randomBytes(256 * 1024 + 17) },
      { name: 'second.bin', bytes: randomBytes(second) },
    ];
    const side = nodeSender();
    const sockets = phone(binding);
    const relayAsked = () => fallbacks(sockets).length > 0;
    const moved = async () => {
      while (!relayAsked()) await pause(20);
    };
    // Held until the move only: the relay then runs at loopback speed.
    side.platform.webRtc = withHeldDirectSends(side.platform.webRtc, (slice) => (relayAsked() ? undefined : slice >= stopsAt ? moved() : fault === 'slower' ? pause(50) : undefined));
    const heard: string[] = [];
    // Shared (and hashed) before the phone's screens run, so that nothing updates them unwatched.
    const code = await share(side, files, heard);
    await app.start({ preloadedState: SETUP_DONE });
    const watch = watchReceiver();
    await download(code);
    // Every file announced its hash: the phone verifies what both channels brought.
    expect(app.made.store.getState().receiver.files.every((file) => typeof (file as { sha256?: unknown }).sha256 === 'string')).toBe(true);
    await screen.findByText(FINISHED_TEXT, {}, { timeout: 40000 });
    watch.stop();

    expect(storedFiles()).toEqual(Object.fromEntries(files.map((file) => [file.name, sha256(file.bytes)])));
    // One direct attempt, one move: from inside the second file, after what the direct channel stored.
    expect(transferStarts(sockets)).toHaveLength(1);
    const asked = fallbacks(sockets);
    expect(asked).toHaveLength(1);
    const fromByte = fromByteOf(asked[0]);
    expect(fromByte).toBeGreaterThan(files[0].bytes.length);
    expect(fromByte).toBeLessThan(files[0].bytes.length + files[1].bytes.length);
    const moving = app.t.platform.log.entries().find((entry) => entry.message.endsWith(': moving the rest of the share to the relay'));
    expect(moving?.message.replace(/: moving the rest of the share to the relay$/, '')).toMatch(why);
    // The first file is recorded once, by the direct channel's writer; the relay's skips it.
    const received = Object.values(app.made.store.getState().receiver.receivedFiles).map((file) => file.name);
    expect(received).toEqual(['first.bin', 'second.bin']);
    // The sender's front end hears of a move, never of a failure.
    await waitFor(() => expect(heard).toEqual(['moved', 'finished']), { timeout: 10000 });
    // The ring never went back nor showed a failure: the one transfer went on.
    expect(watch.seen.filter((state) => state.error)).toEqual([]);
    const shown = watch.seen.map((state) => state.percentage).filter((percentage) => percentage >= 0);
    expect(shown.filter((percentage, index) => index > 0 && percentage < shown[index - 1])).toEqual([]);
    expect(directAlerts()).toEqual([]);
  }, 60000);
});


/** The phone's direct deadline waits for the test to `fire` it; every other timer runs as it would. */
function holdDeadline(): { fire(): void } {
  const real = app.t.platform.backgroundTimers;
  const held = new Map<TimerHandle, () => void>();
  app.t.platform.backgroundTimers = {
    setTimeout(callback, ms) {
      if (ms !== DIRECT_DEADLINE_MS) return real.setTimeout(callback, ms);
      const handle = {} as TimerHandle;
      held.set(handle, callback);
      return handle;
    },
    clearTimeout(handle) {
      if (handle !== undefined && held.delete(handle)) return;
      real.clearTimeout(handle);
    },
    setInterval: (callback, ms) => real.setInterval(callback, ms),
    clearInterval: (handle) => real.clearInterval(handle),
  };
  return {
    fire() {
      const due = [...held.values()];
      held.clear();
      expect(due).toHaveLength(1);
      for (const callback of due) callback();
    },
  };
}

describe("the phone's download without a direct channel", () => {
  it.each<Binding>(['phone', 'phone with native bytes'])('takes the relay at once when the direct connection fails (%s)', async (binding) => {
    const bytes = randomBytes(3 * 65536 + 1);
    const code = await share(nodeSender(), [{ name: 'a.bin', bytes }]);
    const sockets = phone(binding);
    app.t.platform.webRtc = withSpoiledFingerprints(app.t.platform.webRtc);
    await app.start({ preloadedState: SETUP_DONE });
    const watch = watchReceiver();
    const pressed = Date.now();
    await download(code);
    await waitFor(() => expect(fallbacks(sockets)).toHaveLength(1), { timeout: DIRECT_DEADLINE_MS });
    // Long before the deadline, and without asking for another direct connection.
    expect(Date.now() - pressed).toBeLessThan(DIRECT_DEADLINE_MS / 2);
    expect(transferStarts(sockets)).toHaveLength(1);
    await screen.findByText(FINISHED_TEXT, {}, { timeout: 10000 });
    watch.stop();
    expect(storedFiles()).toEqual({ 'a.bin': sha256(bytes) });
    expect(watch.seen.filter((state) => state.error)).toEqual([]);
    expect(directAlerts()).toEqual([]);
  }, 30000);

  // The sender ignores the request for a direct transfer: no channel ever comes.
  it.each<[PathChoice | undefined, 'relay' | 'alert']>([
    [undefined, 'relay'],
    ['direct-only', 'alert'],
  ])('at the direct deadline with the path %s: %s', async (choice, outcome) => {
    const bytes = randomBytes(3);
    const side = nodeSender();
    const code = await share(side, [{ name: 'a.txt', bytes }]);
    foregroundSenders(side.engine).get(code)!.start = () => {};
    const sockets = phone('phone', choice);
    const deadline = holdDeadline();
    await app.start({ preloadedState: SETUP_DONE });
    await download(code);
    await waitFor(() => expect(transferStarts(sockets)).toHaveLength(1));
    act(() => deadline.fire());
    if (outcome === 'relay') {
      await screen.findByText(FINISHED_TEXT, {}, { timeout: 10000 });
      expect(fallbacks(sockets)).toHaveLength(1);
      expect(storedFiles()).toEqual({ 'a.txt': sha256(bytes) });
      expect(directAlerts()).toEqual([]);
      return;
    }
    expect(directAlerts().map((alert) => alert.buttons?.map((button) => button.text))).toEqual([['Cancel', 'Open in browser']]);
    act(() => directAlerts()[0].buttons?.[1].onPress?.());
    expect(app.t.platform.ui.openedUrls).toEqual([`${app.engine.endpoints.SHORT_LINK_URL}/c/${code}`]);
    // The alert stops nothing and takes no relay; the screen shows no failure.
    expect(fallbacks(sockets)).toEqual([]);
    expect(app.made.store.getState().receiver.error).toBeUndefined();
  }, 30000);
});

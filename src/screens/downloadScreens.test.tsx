/*
 * Tests the receiving side on screen: the rate calculation, the progress screen, the offer screen
 * and the list of received files. The smaller tests preload a store's receiver state, render one
 * screen with a mocked navigation and read what is drawn. The ReceiveActive tests that start the
 * app go further, opening a share address and bringing in a file or a list of names through a
 * signalling service. Names that come from the sender must reach the screen only in escaped form.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { pickedFile, SETUP_DONE, TestPermissions } from '../../test/screens/fixtures';
import { appUnderTest, type AppUnderTest } from '../../test/screens/harness';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { scriptedSender } from '../../test/helpers/scriptedSender';
import { COLOR_PRIMARY, DARK_MODE, EngineProvider, ProgressCircle } from '../components';
import { makeEngine } from '../engine';
import { closeForegroundSender, registerForegroundSender, senderAddShare } from '../send';
import {
  makeStore,
  receiverError,
  receiverFinished,
  receiverInitialState,
  receiverSetProgress,
  receiverStarted,
  type MadeStore,
  type ProgressRecord,
  type ReceiverState,
} from '../state';
import { addSample, rateOf, rateText, RATE_WINDOW_MS, type RateSample } from './receiveRate';
import { ReceiveActive, STORAGE_RATIONALE } from './ReceiveActive';
import { ReceiveProgress } from './ReceiveProgress';
import { ReceiveList } from './ReceiveList';
import type { StackScreenProps, TabScreenProps } from './routes';

// Bidirectional controls, marks and separators, and C0 controls: none may reach the screen raw.
// eslint-disable-next-line no-control-regex -- matching controls is the point
const RAW_CONTROLS = /[\u0000-\u001f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

describe('the rate shown on the ring', () => {
  // Each report goes through addSample with the list the previous one returned, as samples build
  // up during a receive.
  const feed = (reports: [time: number, received: number][]): RateSample[] =>
    reports.reduce<RateSample[]>((samples, [time, received]) => addSample(samples, { time, received }), []);

  // The rate is bytes over time between the ends of the kept samples. In the slow start the last
  // report is at 4000 ms, so the count begins at 2000: (10002000 - 2000) / 2 s = 5000000. In the
  // last row the count falls from 9000000 to 0, the older samples go, and 200000 bytes in 0.1 s
  // make 2000000. A single report spans no time, hence undefined and not 0.
  it.each([
    ['one report: no rate yet', [[0, 0]], undefined],
    ['a steady 1 MB/s reads 1 MB/s', [[0, 0], [100, 100000], [200, 200000], [300, 300000]], 1000000],
    // Only the last two seconds count: a slow start no longer drags the figure down.
    ['a slow start then 5 MB/s reads 5 MB/s', [[0, 0], [1000, 1000], [2000, 2000], [3000, 5002000], [4000, 10002000]], 5000000],
    ['a stall of two seconds reads 0', [[0, 0], [1000, 1000000], [2000, 1000000], [3000, 1000000], [3100, 1000000]], 0],
    ['a new receive starts the samples over', [[0, 0], [1000, 9000000], [1100, 0], [1200, 200000]], 2000000],
  ] as const)('%s', (_name, reports, rate) => {
    expect(rateOf(feed(reports.map(([time, received]) => [time, received])))).toBe(rate);
  });

  it('keeps the last window and the report just before it', () => {
    const samples = feed(Array.from({ length: 50 }, (_, index) => [index * 100, index * 1000]));
    // The last report is at 4900, so with a window of 2000 ms the edge is 2900. The first sample
    // must lie at or before it and the second after it: one older report is kept so that the rate
    // spans the full window.
    expect(samples[0].time).toBeLessThanOrEqual(4900 - RATE_WINDOW_MS);
    expect(samples[1].time).toBeGreaterThan(4900 - RATE_WINDOW_MS);
    // Bytes per second to megabytes of 1000000 bytes, with two decimals.
    expect(rateText(1234567)).toBe('1.23');
  });
});

describe('ReceiveProgress', () => {
  let t: TestPlatform;
  let made: MadeStore;
  let popToTop: jest.Mock;
  beforeEach(() => {
    t = useTestPlatform();
  });
  afterEach(() => {
    t.platform.push.close();
    t.cleanup();
  });

  // Starts from the initial receiver state with share code CODE and lays the given fields over it.
  // Store and popToTop are made anew and left in the outer variables, so a test can dispatch after
  // rendering and count the calls of this showing alone.
  function show(receiver: Partial<ReceiverState>) {
    made = makeStore({ preloadedState: { receiver: { ...receiverInitialState, shareCode: 'CODE', ...receiver } } });
    popToTop = jest.fn();
    const props = { navigation: { popToTop }, route: { key: 'p', name: 'ReceiveProgress' } } as unknown as StackScreenProps<'ReceiveProgress'>;
    render(
      <EngineProvider engine={makeEngine({ platform: t.platform, made })}>
        <ReceiveProgress {...props} />
      </EngineProvider>,
    );
  }

  // getByRole fails when it finds more than one link, so reading the link also checks that the
  // screen offers just one.
  const shown = () => ({
    ring: screen.UNSAFE_getByType(ProgressCircle).props.value as number,
    percentage: screen.getByTestId('progress-percentage').props.children as string,
    speed: screen.getByTestId('progress-speed').props.children as string,
    link: screen.getByRole('link').props.accessibilityLabel as string,
  });

  // A speed of the number 0 reads as connecting, the text 0.00 as a first report. Percentages are
  // cut, not rounded: 57.8 reads 57% while the ring gets 0.578. An error alone leaves the link at
  // Cancel; finished is what turns it into the way back. An empty progress record reads as a start
  // that failed.
  it.each<[string, ProgressRecord, Partial<ReceiverState>, ReturnType<typeof shown>]>([
    ['just started', { finished: false, speed: 0, percentage: 0 }, {}, { ring: 0, percentage: '0%', speed: 'Connecting..', link: 'Cancel' }],
    ['the first report', { speed: '0.00', percentage: 0 }, {}, { ring: 0, percentage: '0%', speed: '0.00 MB/s', link: 'Cancel' }],
    ['mid-way', { speed: '2.40', percentage: 57.8 }, {}, { ring: 0.578, percentage: '57%', speed: '2.40 MB/s', link: 'Cancel' }],
    ['99.5% stored', { speed: '3.10', percentage: 100 }, {}, { ring: 1, percentage: '100%', speed: '3.10 MB/s', link: 'Cancel' }],
    ['finished', { percentage: 100, finished: true }, {}, { ring: 100, percentage: '100%', speed: 'Finished', link: 'Back to overview' }],
    ['finished with an error', { percentage: 100, finished: true }, { error: true, errorMessage: 'Connection was lost' }, { ring: 100, percentage: '100%', speed: 'Finished', link: 'Back to overview' }],
    ['failed mid-way', { speed: '1.00', percentage: 40 }, { error: true, errorMessage: 'Connection was lost' }, { ring: 0.4, percentage: '40%', speed: '1.00 MB/s', link: 'Cancel' }],
    ['a transfer that could not start', {}, {}, { ring: 0, percentage: '0%', speed: 'The download could not start', link: 'Cancel' }],
  ])('%s', (_name, progress, receiver, expected) => {
    show({ progress, ...receiver });
    expect(shown()).toEqual(expected);
    expect(screen.UNSAFE_getByType(ProgressCircle).props).toMatchObject({ size: 320, thickness: 4, color: '#e4631e', unfilledColor: '#00000055', animationMethod: 'spring', animationConfig: { speed: 4 } });
    if (receiver.errorMessage) expect(screen.getByText(receiver.errorMessage)).toBeTruthy();
    else expect(screen.queryByText('Connection was lost')).toBeNull();
  });

  it('follows the store through a receive, the speed line reading the bytes of the last two seconds', () => {
    // The rate depends on the clock, so the fake one must move both timers and the current time;
    // advanceTimersByTime does both.
    jest.useFakeTimers({ now: 1000000 });
    try {
      show({});
      act(() => {
        made.store.dispatch(receiverStarted({ id: 'CODE' }));
      });
      expect(shown()).toMatchObject({ percentage: '0%', speed: 'Connecting..' });
      const report = (received: number, percentage: number, speed = '0.01') =>
        act(() => {
          made.store.dispatch(receiverSetProgress({ speed, percentage, received }));
        });
      report(0, 0);
      // One report gives no rate yet, so the line falls back on the stored speed.
      expect(shown().speed).toBe('0.01 MB/s');
      // Thirty steps of 100 ms with 400000 bytes each make 12000000 bytes in 3 s. The window
      // covers the last 20 steps: 8000000 bytes in 2 s, shown as 4.00.
      for (let step = 1; step <= 30; step += 1) {
        jest.advanceTimersByTime(100);
        report(step * 400000, step);
      }
      // 4 MB/s, where the stored estimate still reads 0.01.
      expect(shown()).toMatchObject({ percentage: '30%', speed: '4.00 MB/s', ring: 0.3 });
      act(() => {
        made.store.dispatch(receiverFinished());
      });
      expect(shown()).toEqual({ ring: 100, percentage: '100%', speed: 'Finished', link: 'Back to overview' });
    } finally {
      // In a finally, so a failed expectation does not leave the fake clock to the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  it('says so when "Download" was pressed before the offer, for a code the service does not hold', () => {
    show({ progress: { finished: false, speed: 0, percentage: 0 }, ...({ shareUnknown: true } as Partial<ReceiverState>) });
    expect(screen.getByRole('alert').props.children).toBe('This link has ended or never existed');
  });

  it('"Cancel" stops the receive and returns to the top; "Back to overview" only returns', async () => {
    show({ progress: { speed: '1.00', percentage: 10 } });
    fireEvent.press(screen.getByRole('link', { name: 'Cancel' }));
    expect(popToTop).toHaveBeenCalledTimes(1);
    expect(made.store.getState().receiver.shareCode).toBeNull();
    // screen follows the latest render, so the first showing is unmounted while it can still be
    // reached.
    screen.unmount();

    show({ progress: { percentage: 100, finished: true }, files: [{ name: 'a', size: 1 }] });
    fireEvent.press(screen.getByRole('link', { name: 'Back to overview' }));
    expect(popToTop).toHaveBeenCalledTimes(1);
    expect(made.store.getState().receiver.shareCode).toBe('CODE');
    // popToTop is a mock, so the screen is still mounted and has to show an error that arrives
    // late.
    act(() => {
      made.store.dispatch(receiverError({ errorMessage: 'late' }));
    });
    expect(screen.getByText('late')).toBeTruthy();
  });
});

describe('ReceiveActive', () => {
  let app: AppUnderTest;
  beforeEach(async () => {
    app = await appUnderTest();
  });
  afterEach(() => app.cleanup());

  // A function, since app is assigned only in beforeEach, after this line has run.
  const folder = () => path.join(app.t.downloadDirectory, 'Karvola');

  /** A share known to the service that nobody serves yet: its offer comes only once `serve` is called. */
  async function unservedShare(name: string, size: number) {
    const file = pickedFile(app.t.root, name, size);
    // The bytes are held back for the comparison at the end; the sender gets just the picked
    // entry.
    const { bytes, ...entry } = file;
    // A store of its own keeps the sender's share out of the store of the app under test.
    const elsewhere = makeStore({});
    await elsewhere.ready;
    const elsewhereEngine = makeEngine({ platform: app.t.platform, made: elsewhere });
    const shareCode = (await senderAddShare(elsewhereEngine, [entry], undefined, undefined, { url: app.service.signallingUrl })) as string;
    // Needed by serve, which registers again under the same share code with this token.
    const { reconnectToken } = elsewhere.store.getState().sender.sending[shareCode];
    // Adding the share also put a sender in place. Closing it leaves the code known to the service
    // with nobody to answer, so the receiver has to wait.
    closeForegroundSender(elsewhereEngine, shareCode);
    return { shareCode, bytes, serve: () => registerForegroundSender(app.engine, [entry], shareCode, reconnectToken, { url: app.service.signallingUrl, store: elsewhere.store }) };
  }

  // Both rows must end with the file complete: a refused permission costs the user one question,
  // not the download.
  it.each([
    ['held', true, [], false],
    ['refused after its rationale', false, [{ permission: 'WRITE_EXTERNAL_STORAGE', rationale: STORAGE_RATIONALE }], true],
  ])('with the storage permission %s, "Download" before the list arrives shows the progress, and the transfer runs once the list comes', async (_name, held, requests, folderMade) => {
    const permissions = new TestPermissions(held, 'denied');
    app.t.platform.permissions = permissions;
    const share = await unservedShare('late.bin', 200000);
    await app.start({ preloadedState: SETUP_DONE });
    act(() => app.t.platform.linking.openUrl(`http://127.0.0.1/c/${share.shareCode}`));
    await waitFor(() => expect(app.routes()).toEqual(['Tabs', 'ReceiveActive']));
    expect(screen.getByTestId('offer-loading')).toBeTruthy();
    const download = screen.getByRole('button', { name: 'Download' });
    expect(download.props.accessibilityState.disabled).toBe(false);
    fireEvent.press(download);
    await waitFor(() => expect(app.routes()).toEqual(['Tabs', 'ReceiveActive', 'ReceiveProgress']));
    expect(permissions.checks).toEqual(['WRITE_EXTERNAL_STORAGE']);
    expect(permissions.requests).toEqual(requests);
    // The folder is made only where the permission had to be asked for.
    expect(existsSync(folder())).toBe(folderMade);
    // The Receiver has no file list yet: the start waits for it, and the screen says so.
    expect(app.t.platform.log.has('receive: transferStart failed', 'error')).toBe(false);
    // Proves that the press took the waiting path, as the progress screen would show Connecting..
    // for an ordinary start too.
    expect(app.t.platform.log.entries().some((entry) => entry.message.startsWith('start asked for before the file list came'))).toBe(true);
    expect(screen.getByTestId('progress-percentage').props.children).toBe('0%');
    expect(screen.getByTestId('progress-speed').props.children).toBe('Connecting..');

    // The sender comes: the list arrives and the download that waited for it runs.
    act(() => void share.serve());
    // Finished is waited for before the file is read, so that the read does not meet a
    // half-written one. The longer timeout leaves room for the transfer of 200000 bytes.
    await waitFor(() => expect(screen.getByTestId('progress-speed').props.children).toBe('Finished'), { timeout: 30000 });
    expect(readFileSync(path.join(folder(), 'late.bin')).equals(share.bytes)).toBe(true);
  });

  // A sender names its files as it likes: a bidirectional override would make
  // "evil\u202Etxt.exe" read as "evilexe.txt". Each is drawn escaped, in stored order.
  const PEER_NAMES: [stored: string, drawn: string][] = [
    ['evil\u202Etxt.exe', 'evil\\u{202E}txt.exe'],
    ['\u2067isolated\u2069 \u2066and\u2068 marked\u200F\u200E.pdf', '\\u{2067}isolated\\u{2069} \\u{2066}and\\u{2068} marked\\u{200F}\\u{200E}.pdf'],
    ['two\nlines\u2028and\\a bell\u0007.txt', 'two\\x0alines\\u{2028}and\\\\a bell\\x07.txt'],
    ['plain name (2).txt', 'plain name (2).txt'],
  ];

  it("draws the sender's file names with their bidirectional and control characters escaped", async () => {
    await app.start({ preloadedState: SETUP_DONE });
    const sender = await scriptedSender(app.t.platform.webRtc, app.service.signallingUrl, PEER_NAMES.map(([name], index) => ({ name, size: 1000 + index })));
    try {
      act(() => app.t.platform.linking.openUrl(`http://127.0.0.1/c/${sender.shareCode}`));
      const offered = await screen.findByTestId('offered-files', {}, { timeout: 10000 });
      for (const [, drawn] of PEER_NAMES) {
        expect(within(offered).getByText(drawn)).toBeTruthy();
        expect(within(offered).getByRole('button', { name: drawn })).toBeTruthy();
      }
      // The lookups above pass even if a raw name is drawn somewhere as well; this rules that out
      // within the offered files.
      expect(within(offered).queryAllByText(RAW_CONTROLS)).toEqual([]);
    } finally {
      sender.close();
    }
  });

  it.each([
    ['the offer is on its way', {}, 'offer-loading'],
    ['the service holds no share of the code', { shareUnknown: true }, 'offer-unknown'],
    ['the offer came', { files: [{ name: 'a.txt', size: 10 }] }, 'offered-files'],
  ])('while %s shows %s', async (_name, receiver, shown) => {
    const made = makeStore({ preloadedState: { receiver: { ...receiverInitialState, shareCode: 'CODE', ...receiver } } });
    const props = { navigation: { navigate: jest.fn() }, route: { key: 'a', name: 'ReceiveActive' } } as unknown as StackScreenProps<'ReceiveActive'>;
    render(
      <EngineProvider engine={makeEngine({ platform: app.t.platform, made })}>
        <ReceiveActive {...props} />
      </EngineProvider>,
    );
    // The id is compared along with the flag, so a failure says which of the three was wrongly
    // shown or absent.
    for (const id of ['offer-loading', 'offer-unknown', 'offered-files']) expect([id, screen.queryByTestId(id) !== null]).toEqual([id, id === shown]);
    if (shown === 'offer-unknown') expect(screen.getByRole('alert').props.children).toBe('This link has ended or never existed');
    // Seen on both backgrounds: white only on the dark one.
    if (shown === 'offer-loading') expect(screen.getByTestId('offer-loading').props.color).toBe(DARK_MODE ? '#ffffff' : COLOR_PRIMARY);
  });
});

describe('names from the other side on the Receive tab and the progress screen', () => {
  let t: TestPlatform;
  beforeEach(() => {
    t = useTestPlatform();
  });
  afterEach(() => {
    t.platform.push.close();
    t.cleanup();
  });

  it('the received list and a failure that quotes a name draw it escaped', () => {
    // What the file writer stores has no override left, but marks and separators pass.
    const stored = 'report\u200F\u2028final\u061C.pdf';
    // One store serves both screens: the list draws receivedFiles, the progress screen the error
    // message.
    const made = makeStore({
      preloadedState: {
        receiver: {
          ...receiverInitialState,
          receivedFiles: { k1: { key: 'k1', name: stored, size: 10, path: `/dl/Karvola/${stored}` } },
          progress: { speed: '1.00', percentage: 40 },
          error: true,
          errorMessage: 'Could not write evil\u202Etxt.exe: no space left',
        },
      },
    });
    const navigation = { navigate: jest.fn(), popToTop: jest.fn() };
    render(
      <EngineProvider engine={makeEngine({ platform: t.platform, made })}>
        <ReceiveList {...({ navigation, route: { key: 'r', name: 'Receive' } } as unknown as TabScreenProps<'Receive'>)} />
      </EngineProvider>,
    );
    expect(screen.getByText('report\\u{200F}\\u{2028}final\\u{61C}.pdf')).toBeTruthy();
    expect(screen.queryAllByText(RAW_CONTROLS)).toEqual([]);
    screen.unmount();

    render(
      <EngineProvider engine={makeEngine({ platform: t.platform, made })}>
        <ReceiveProgress {...({ navigation, route: { key: 'p', name: 'ReceiveProgress' } } as unknown as StackScreenProps<'ReceiveProgress'>)} />
      </EngineProvider>,
    );
    expect(screen.getByText('Could not write evil\\u{202E}txt.exe: no space left')).toBeTruthy();
    expect(screen.queryAllByText(RAW_CONTROLS)).toEqual([]);
  });
});

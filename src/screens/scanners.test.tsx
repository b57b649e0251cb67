/*
 * Checks the scanners in two layers: the functions that read a scanned text, called directly, and
 * the two scanner screens, driven inside a running app. For the screens, a fresh app gets its
 * camera and permission doubles before each test, and the test then starts the app, navigates to a
 * route and feeds texts through the camera double. What follows from a read is observed in the
 * toasts, the route stack, the store and the recorded signalling messages.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { SETUP_DONE, TestCamera, TestPermissions } from '../../test/screens/fixtures';
import { appUnderTest, type AppUnderTest } from '../../test/screens/harness';
import { recordSockets, type SocketRecord } from '../../test/helpers/sockets';
import { EVENT_MOBILE_CONNECT } from '../protocol';
import { scannedShare } from './ReceiveScan';
import { pageOriginOf } from './SendToPC';

describe('scanned texts', () => {
  // The share code runs up to the first question mark, and "reshare" counts wherever it follows
  // the start of the code: inside the code itself it sets the flag, in the path before "/c/" it
  // does not.
  it.each([
    ['http://127.0.0.1:22332/c/ABC123?reshare=1', { shareCode: 'ABC123', reshare: true }],
    ['http://127.0.0.1:22332/c/ABC123', { shareCode: 'ABC123', reshare: false }],
    ['https://host/reshare/c/ABC123', { shareCode: 'ABC123', reshare: false }],
    ['ABC123reshare', { shareCode: 'ABC123reshare', reshare: true }],
    ['https://host/c/', { shareCode: '', reshare: false }],
    ['X?a=1?reshare', { shareCode: 'X', reshare: true }],
  ])('a receive code %p yields %p', (text, expected) => {
    expect(scannedShare(text)).toEqual(expected);
  });

  // Valid JSON without an origin is no error: an array or a number has no such property, so the
  // result is undefined.
  it.each([
    ['{"origin":"pc-7","other":1}', 'pc-7'],
    ['{"other":1}', undefined],
    ['[1,2]', undefined],
    ['5', undefined],
  ])('a PC code %p gives the origin %p', (text, origin) => {
    expect(pageOriginOf(text)).toBe(origin);
  });

  // "null" is valid JSON, but unlike 5 it throws when a property is read from it, so it belongs
  // with the broken texts.
  it.each(['not json', 'null', '{"origin":'])('a PC code %p cannot be read', (text) => {
    expect(() => pageOriginOf(text)).toThrow();
  });
});

describe('the scanner screens', () => {
  let app: AppUnderTest;
  let camera: TestCamera;
  let permissions: TestPermissions;
  beforeEach(async () => {
    app = await appUnderTest();
    camera = new TestCamera();
    permissions = new TestPermissions(false);
    app.t.platform.camera = camera;
    app.t.platform.permissions = permissions;
  });
  afterEach(() => app.cleanup());

  const toasts = () => app.t.platform.ui.toasts;
  const visit = async (route: 'ReceiveScan' | 'SendToPC') => {
    act(() => (route === 'SendToPC' ? app.navigation.navigate('SendToPC', { shareCode: 'SHARE1' }) : app.navigation.navigate('ReceiveScan')));
    await waitFor(() => expect(app.routes().at(-1)).toBe(route));
  };
  // Waiting for the bare tabs makes sure the scanner screen has gone; the permission is asked for
  // in a mount effect, so only a new mount asks again.
  const leave = async () => {
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.routes()).toEqual(['Tabs']));
  };

  it.each([
    ['ReceiveScan', 'Go to 127.0.0.1 on your PC, select files, and scan the QR-code'],
    ['SendToPC', 'Go to 127.0.0.1/nearby on your PC and scan the QR code'],
  ] as const)('%s asks for the camera at every visit on Android and shows it only when granted; the help bar names the host', async (route, help) => {
    await app.start({ preloadedState: SETUP_DONE });
    permissions.answer = 'denied';
    await visit(route);
    // Without this wait the absent camera below would prove nothing, since the question might not
    // have been asked yet.
    await waitFor(() => expect(permissions.requests).toHaveLength(1));
    expect(screen.getByText(help)).toBeTruthy();
    expect(screen.queryByTestId('camera-view')).toBeNull();
    await leave();

    permissions.answer = 'granted';
    await visit(route);
    expect(await screen.findByTestId('camera-view')).toBeTruthy();
    // Two entries show that the earlier denial was not remembered in place of a new question.
    expect(permissions.requests.map((request) => request.permission)).toEqual(['CAMERA', 'CAMERA']);
  });

  it('ReceiveScan takes one code per visit: back from the download, a new code does nothing', async () => {
    await app.start({ preloadedState: SETUP_DONE });
    await visit('ReceiveScan');
    await screen.findByTestId('camera-view');
    // An empty read neither toasts nor uses up the visit, as the next code is still accepted.
    act(() => camera.read(''));
    expect(toasts()).toEqual([]);
    act(() => camera.read('http://127.0.0.1/c/FIRST?lang=en'));
    await waitFor(() => expect(app.routes()).toEqual(['Tabs', 'ReceiveScan', 'ReceiveActive']));
    expect(app.navigation.getCurrentRoute()?.params).toEqual({ reshare: false });
    expect(app.made.store.getState().receiver.shareCode).toBe('FIRST');

    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.routes()).toEqual(['Tabs', 'ReceiveScan']));
    // The scan screen stayed on the stack beneath the download, so this is still the same visit
    // and its one code is spent.
    act(() => camera.read('http://127.0.0.1/c/SECOND'));
    expect(app.routes()).toEqual(['Tabs', 'ReceiveScan']);
    expect(app.made.store.getState().receiver.shareCode).toBe('FIRST');
    expect(toasts()).toEqual([{ message: 'QR-code recognized, now connecting', duration: 'short' }]);
  });

  describe('SendToPC', () => {
    let sockets: SocketRecord;
    beforeEach(() => {
      // Recording starts before the app does, so the sockets the screens open later are captured.
      sockets = recordSockets(app.t);
    });
    const mobileConnects = () => sockets.messages().filter((message) => message.event === EVENT_MOBILE_CONNECT);

    it('an unreadable code toasts the error and scanning goes on; a valid one asks the PC page, toasts and returns to the tabs', async () => {
      await app.start({ preloadedState: SETUP_DONE });
      await visit('SendToPC');
      await screen.findByTestId('camera-view');
      act(() => camera.read('not json'));
      // This text parses and fails only afterwards, yet gives the same toast as the unparsable
      // one.
      act(() => camera.read('null'));
      const error = { message: 'Error reading QR code, are you sure you scanned the correct code?', duration: 'long' };
      expect(toasts()).toEqual([error, error]);
      expect(screen.getByTestId('camera-view')).toBeTruthy();

      act(() => camera.read(JSON.stringify({ origin: 'pc-page-1', name: 'ignored' })));
      // Read straight after the accepted code, before the return to the tabs has been awaited; it
      // must add neither a toast nor a message.
      act(() => camera.read(JSON.stringify({ origin: 'pc-page-2' })));
      expect(toasts().slice(2)).toEqual([{ message: "Transfer started. Please wait until it's complete", duration: 'long' }]);
      await waitFor(() => expect(app.routes()).toEqual(['Tabs']));
      await waitFor(() => expect(mobileConnects()).toHaveLength(1));
      // The origin sent is the share code from the route's parameters; the scanned origin becomes
      // the destination.
      expect(mobileConnects()[0]).toMatchObject({ event: EVENT_MOBILE_CONNECT, origin: 'SHARE1', destination: 'pc-page-1' });
    });

    it('a JSON value without an origin still goes out, without a destination', async () => {
      await app.start({ preloadedState: SETUP_DONE });
      await visit('SendToPC');
      await screen.findByTestId('camera-view');
      act(() => camera.read('{"other":1}'));
      expect(toasts()).toEqual([{ message: "Transfer started. Please wait until it's complete", duration: 'long' }]);
      await waitFor(() => expect(mobileConnects()).toHaveLength(1));
      expect(mobileConnects()[0].destination).toBeUndefined();
    });
  });
});

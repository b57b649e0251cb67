/*
 * Renders the Receive tab alone, with a real store and engine but a navigation that can only push,
 * and drives it through presses and layout events. Fake timers step the panel's slide, whose
 * position is read from its bottom margin: -350 is out of sight and 0 is fully up. Since nothing
 * is laid out in the test renderer, row and panel positions are sent as events before a press that
 * depends on them. Files are written to a temporary root, so deletion can be checked on disk.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { EngineProvider } from '../components';
import { makeEngine } from '../engine';
import { makeStore, receiverAddFile, receiverInitialState, type MadeStore, type ReceivedFile } from '../state';
import { ReceiveList } from './ReceiveList';
import type { TabScreenProps } from './routes';

// The ScrollView of the test renderer records its calls on the class.
const scrollTo = (ScrollView as unknown as { prototype: { scrollTo: jest.Mock } }).prototype.scrollTo;

describe('the Receive tab', () => {
  let t: TestPlatform;
  let made: MadeStore;
  let push: jest.Mock;

  beforeEach(() => {
    jest.useFakeTimers();
    t = useTestPlatform();
    // The mock sits on the class and is shared by the tests, so calls from an earlier one would
    // otherwise be counted.
    scrollTo.mockClear();
  });
  afterEach(() => {
    // Real time returns before the platform is closed, so that its cleanup does not depend on a
    // stopped clock.
    jest.useRealTimers();
    t.platform.push.close();
    t.cleanup();
  });

  /** Received files in the Download folder's Karvola/ folder; `missing` ones are not on disk. */
  function received(names: string[], missing: string[] = []): Record<string, ReceivedFile> {
    const files: Record<string, ReceivedFile> = {};
    names.forEach((name, index) => {
      const filePath = path.join(t.root, name);
      // A missing file still gets its record below, which is how the list looks after another app
      // has removed the file.
      if (!missing.includes(name)) writeFileSync(filePath, 'bytes');
      const key = `k-${1000 + index}`;
      // Sizes grow by 1,500,000 a row, so the second file has 3,000,000 bytes and shows as "3.00
      // MB".
      files[key] = { key, name, size: 1500000 * (index + 1), path: filePath };
    });
    return files;
  }

  function show(receivedFiles: Record<string, ReceivedFile> = {}) {
    made = makeStore({ preloadedState: { receiver: { ...receiverInitialState, receivedFiles } } });
    push = jest.fn();
    const navigation = { push } as unknown as TabScreenProps<'Receive'>['navigation'];
    render(
      <EngineProvider engine={makeEngine({ platform: t.platform, made })}>
        <ReceiveList navigation={navigation} route={{ key: 'Receive', name: 'Receive' } as TabScreenProps<'Receive'>['route']} />
      </EngineProvider>,
    );
  }

  const panelOffset = () => StyleSheet.flatten(screen.getByTestId('receive-panel').props.style).marginBottom as number;
  // Wrapped in `act` so that state changes set off by the timers are rendered before the next
  // check.
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  const row = (name: string) => screen.getByRole('button', { name });
  /** Lays a row out at `y` inside the list, as the list would. */
  const layOut = (name: string, y: number) => fireEvent(row(name), 'layout', { nativeEvent: { layout: { x: 0, y, width: 380, height: 92 } } });
  const toasts = () => t.platform.ui.toasts;

  it('while the panel is up, the list ends the panel\'s height lower, and a row chosen near its end is scrolled to once that room is there', () => {
    show(received(['a.pdf', 'b.pdf', 'c.pdf']));
    // A fractional height is used to pin the rounding: 310.4 becomes 311, so the room at the end
    // grows from 32 to 343.
    fireEvent(screen.getByTestId('receive-panel'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 310.4 } } });
    const bottomRoom = () => StyleSheet.flatten(screen.getByTestId('receive-list').props.contentContainerStyle).paddingBottom;
    expect(bottomRoom()).toBe(32);
    layOut('c.pdf', 400);
    fireEvent.press(row('c.pdf'));
    expect(bottomRoom()).toBe(311 + 32);
    // The press itself may already have scrolled; clearing leaves only the scroll made once the
    // content has grown.
    scrollTo.mockClear();
    fireEvent(screen.getByTestId('receive-list'), 'contentSizeChange', 412, 900);
    // The row lies at 400 and is brought to 60 below the top: 400 - 60 = 340.
    expect(scrollTo).toHaveBeenCalledWith({ x: 0, y: 340, animated: true });
    // Only once: a later change of the content leaves the list where it is.
    fireEvent(screen.getByTestId('receive-list'), 'contentSizeChange', 412, 990);
    expect(scrollTo).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('link', { name: 'Close' }));
    // The extra room goes as soon as "Close" is pressed, with no time advanced for the slide.
    expect(bottomRoom()).toBe(32);
  });

  it('with no file shows the empty state and the scan button, the panel out of sight', () => {
    show();
    expect(screen.getByText('Open a Karvola link to receive files, or scan a qr-code using the scan button')).toBeTruthy();
    expect(panelOffset()).toBe(-350);
    fireEvent.press(screen.getByRole('button', { name: 'Scan a code' }));
    expect(push).toHaveBeenCalledWith('ReceiveScan');
  });

  it('selecting scrolls the row to 60 below the top and slides the panel up over 300 ms; a second row moves the frame', () => {
    show(received(['first.mp4', 'second.jpg', 'third.pdf']));
    expect(within(screen.getByTestId('receive-list')).getByText('3.00 MB')).toBeTruthy();
    layOut('first.mp4', 16);
    layOut('third.pdf', 216);
    fireEvent.press(row('first.mp4'));
    // The row at 16 would need 16 - 60 = -44, which is held at 0; the row at 216 further down
    // gives 156.
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 0, y: 0, animated: true });
    expect(row('first.mp4').props.accessibilityState.selected).toBe(true);
    advance(150);
    expect(panelOffset()).toBeGreaterThan(-350);
    expect(panelOffset()).toBeLessThan(0);
    // 150 + 200 = 350 ms, past the 300 ms of the slide, so the panel has settled at 0.
    advance(200);
    expect(panelOffset()).toBe(0);

    fireEvent.press(row('third.pdf'));
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 0, y: 156, animated: true });
    expect(row('first.mp4').props.accessibilityState.selected).toBe(false);
    expect(row('third.pdf').props.accessibilityState.selected).toBe(true);
    // Choosing another row while the panel is up leaves it at 0 once any slide has had time to
    // end.
    advance(400);
    expect(panelOffset()).toBe(0);
  });

  it('a new slide starts from where the panel is: "Close" halfway up slides back down from there', () => {
    show(received(['a.mp4']));
    fireEvent.press(row('a.mp4'));
    advance(150);
    const halfway = panelOffset();
    expect(halfway).toBeGreaterThan(-350);
    fireEvent.press(screen.getByRole('link', { name: 'Close' }));
    // About one frame. The panel may not have moved yet, so being equal to `halfway` is allowed; a
    // jump to 0 fails the first check and a jump to -350 the second.
    advance(16);
    // Moving down from the halfway point, not jumping to either end first.
    expect(panelOffset()).toBeLessThanOrEqual(halfway);
    expect(panelOffset()).toBeGreaterThan(-350);
    advance(400);
    expect(panelOffset()).toBe(-350);
    expect(row('a.mp4').props.accessibilityState.selected).toBe(false);
  });

  it('"Open" hands the path to the system, "Locate" toasts it; after "Close" both do nothing while the panel slides out', () => {
    const files = received(['movie.mp4']);
    show(files);
    const [file] = Object.values(files);
    fireEvent.press(row('movie.mp4'));
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(t.platform.device.opened).toEqual([file.path]);
    fireEvent.press(screen.getByRole('button', { name: 'Locate' }));
    expect(toasts()).toEqual([{ message: file.path, duration: 'short' }]);
    fireEvent.press(screen.getByRole('link', { name: 'Close' }));
    // Only 50 ms into the slide out, the buttons are still rendered and can be pressed, but no
    // file is selected any more. "Delete" is tried as well, and the record must survive.
    advance(50);
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    fireEvent.press(screen.getByRole('button', { name: 'Locate' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(t.platform.device.opened).toHaveLength(1);
    expect(toasts()).toHaveLength(1);
    expect(Object.keys(made.store.getState().receiver.receivedFiles)).toEqual([file.key]);
  });

  it('a press outside the rows and buttons deselects and slides the panel out', () => {
    show(received(['a.mp4', 'b.mp4']));
    fireEvent.press(row('b.mp4'));
    advance(400);
    // The press lands on the tab's outer element, not on a row or button, and has the same effect
    // as "Close".
    fireEvent.press(screen.getByTestId('receive-tab'));
    expect(row('b.mp4').props.accessibilityState.selected).toBe(false);
    advance(400);
    expect(panelOffset()).toBe(-350);
  });

  // Each case gives the files missing from disk, the toast expected and whether an error is
  // logged. The row goes in both cases; only the message tells the user that a file may remain.
  it.each([
    ['on disk', [], { message: 'File has been deleted.', duration: 'short' }, false],
    [
      'already removed by another app',
      ['b.mp4'],
      { message: 'Unable to delete the file. The file may still be stored in your Download folder, please remove manually!', duration: 'long' },
      true,
    ],
  ])('deleting a file %s takes the row out at once and toasts; the panel stays up', async (_case, missing, toast, logged) => {
    const files = received(['a.mp4', 'b.mp4'], missing);
    show(files);
    const target = Object.values(files)[1];
    fireEvent.press(row('b.mp4'));
    advance(400);
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    // Checked before anything is awaited: the row and its record go without waiting for the result
    // from the disk.
    expect(screen.queryByRole('button', { name: 'b.mp4' })).toBeNull();
    expect(Object.keys(made.store.getState().receiver.receivedFiles)).toEqual([Object.values(files)[0].key]);
    // Deleting works on the real file system, which the fake clock does not drive, so the wait for
    // the toast runs in real time.
    jest.useRealTimers();
    await waitFor(() => expect(toasts()).toEqual([toast]));
    expect(existsSync(target.path)).toBe(false);
    expect(t.platform.log.has('receive-tab: deleting a received file failed', 'error')).toBe(logged);
    expect(panelOffset()).toBe(0);
  });

  it('shows a file the writer records while the tab is open', () => {
    show();
    act(() => {
      // Dispatched straight to the store, as a finished download would be; the open list must pick
      // it up through its subscription and drop the empty state.
      made.store.dispatch(receiverAddFile({ receiveItem: { name: 'new.ogg', size: 10, path: '/d/Karvola/new.ogg' } }));
    });
    expect(row('new.ogg')).toBeTruthy();
    expect(screen.queryByText('Open a Karvola link to receive files, or scan a qr-code using the scan button')).toBeNull();
  });
});

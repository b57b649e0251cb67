// A share made on the Share tab of one phone, received through the download and progress
// screens of another: the real service on 127.0.0.1, real WebRTC peers, real files.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { appUnderTest, type AppUnderTest } from '../../test/screens/harness';
import { pickedFile, SETUP_DONE, TestCamera, TestPermissions } from '../../test/screens/fixtures';
import { shareLink } from '../send';

// Single waits below may take up to 30 s, far beyond Jest's default limit of 5 s for a whole test.
jest.setTimeout(60000);

describe('a share made on the Share tab and received on another phone', () => {
  let app: AppUnderTest;
  beforeEach(async () => {
    app = await appUnderTest();
  });
  afterEach(() => app.cleanup());

  it('lands byte-exact through "Download", shows on the Receive tab, and "Delete" removes it from disk', async () => {
    // Together 1048576 + 524288 = 1572864 bytes, which is 1.5 × 1024 × 1024 and so reads "1.50 MB"
    // on the Share tab.
    const picked = [pickedFile(app.t.root, 'notes.pdf', 1048576), pickedFile(app.t.root, 'clip.mp4', 524288)];
    // The picker hands over the entries without their bytes; those stay here for the comparison
    // with the files received.
    app.t.platform.picker = { pickFiles: async () => picked.map(({ bytes: _bytes, ...file }) => file) };

    // The sending phone.
    await app.start({ preloadedState: SETUP_DONE });
    // The second start replaces app.made, so the sending phone's store has to be kept to read its
    // download counter later.
    const sender = app.made;
    fireEvent.press(screen.getByRole('button', { name: 'Share files' }));
    const dialog = await screen.findByTestId('share-details', {}, { timeout: 10000 });
    const [record] = Object.values(sender.store.getState().sender.sending);
    expect(within(screen.getByTestId(`share-${record.shareCode}`)).getByText('1.50 MB')).toBeTruthy();
    expect(within(dialog).getByText('Total size:')).toBeTruthy();
    expect(within(dialog).getByText('1.50 MB')).toBeTruthy();
    expect(within(dialog).getByText('Number of files:')).toBeTruthy();
    fireEvent.press(within(dialog).getByRole('button', { name: 'Share' }));
    const link = shareLink(app.engine, record);
    expect(app.t.platform.ui.shared).toEqual([{ message: link }]);
    fireEvent.press(within(dialog).getByRole('link', { name: 'Go back' }));
    expect(screen.queryByTestId('share-details')).toBeNull();
    screen.unmount();

    // The receiving phone: its own store, the same service; the share's Sender still serves.
    app.t.platform.permissions = new TestPermissions(true);
    await app.start({ preloadedState: SETUP_DONE });
    // A shared store would let the receiving side see the sender's state, so the two must be
    // distinct.
    expect(app.made).not.toBe(sender);
    // The link arrives through the platform's linking, so the download screen opens directly on
    // the tabs with no scanner between.
    act(() => app.t.platform.linking.openUrl(link));
    await waitFor(() => expect(app.routes()).toEqual(['Tabs', 'ReceiveActive']));
    const offered = await screen.findByTestId('offered-files', {}, { timeout: 10000 });
    expect(within(offered).getByText('notes.pdf')).toBeTruthy();
    expect(within(offered).getByText('clip.mp4')).toBeTruthy();
    // This screen counts in decimal megabytes: 1048576 / 1000000 gives 1.05, while the Share tab
    // would show the same file as 1.00.
    expect(within(offered).getByText('1.05 MB')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Download' }));
    await waitFor(() => expect(app.routes()).toEqual(['Tabs', 'ReceiveActive', 'ReceiveProgress']));
    await waitFor(() => expect(screen.getByTestId('progress-speed').props.children).toBe('Finished'), { timeout: 30000 });
    expect(screen.getByTestId('progress-percentage').props.children).toBe('100%');
    const folder = path.join(app.t.downloadDirectory, 'Karvola');
    for (const file of picked) expect(readFileSync(path.join(folder, file.name)).equals(file.bytes)).toBe(true);
    // The sender counts the download once its transfer is done.
    await waitFor(() => expect(sender.store.getState().sender.sending[record.shareCode].timesDownloaded).toBe(1), { timeout: 10000 });

    fireEvent.press(screen.getByRole('link', { name: 'Back to overview' }));
    await waitFor(() => expect(app.routes()).toEqual(['Tabs']));
    fireEvent.press(screen.getByRole('tab', { name: /Receive/ }));
    const list = await screen.findByTestId('receive-list');
    expect(within(list).getByText('notes.pdf')).toBeTruthy();
    // The panel's slide runs on a manual clock, inside act.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Real timers have to come back even when the press throws, because the waits further down
    // depend on them.
    try {
      fireEvent.press(within(list).getByRole('button', { name: 'clip.mp4' }));
      act(() => jest.advanceTimersByTime(400));
    } finally {
      jest.useRealTimers();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Locate' }));
    // The toast shows the full path of clip.mp4, the entry whose panel was opened above.
    expect(app.t.platform.ui.toasts.at(-1)).toEqual({ message: path.join(folder, 'clip.mp4'), duration: 'short' });
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    // Deleting is asynchronous; its toast is the signal that the disk can be examined.
    await waitFor(() => expect(app.t.platform.ui.toasts.map((toast) => toast.message)).toContain('File has been deleted.'));
    expect(existsSync(path.join(folder, 'clip.mp4'))).toBe(false);
    // The other file of the same share must survive, so the deletion is per file and not per
    // download.
    expect(existsSync(path.join(folder, 'notes.pdf'))).toBe(true);
    expect(within(screen.getByTestId('receive-list')).queryByText('clip.mp4')).toBeNull();
  });

  it('a scanned reshare link starts the download by itself, through the storage step and onto the progress screen; one code per visit', async () => {
    const picked = [pickedFile(app.t.root, 'photo.jpg', 300000)];
    app.t.platform.picker = { pickFiles: async () => picked.map(({ bytes: _bytes, ...file }) => file) };
    await app.start({ preloadedState: SETUP_DONE });
    fireEvent.press(screen.getByRole('button', { name: 'Share files' }));
    await screen.findByTestId('share-details', {}, { timeout: 10000 });
    // The record is taken from this first run's store, before the restart below puts another one
    // in app.made.
    const [record] = Object.values(app.made.store.getState().sender.sending);
    screen.unmount();

    const camera = new TestCamera();
    app.t.platform.camera = camera;
    const permissions = new TestPermissions(false);
    // The doubles are put in place between the two runs, so the checks and requests counted below
    // belong to the receiving run alone.
    app.t.platform.permissions = permissions;
    await app.start({ preloadedState: SETUP_DONE });
    fireEvent.press(screen.getByRole('tab', { name: /Receive/ }));
    fireEvent.press(await screen.findByRole('button', { name: 'Scan a code' }));
    await screen.findByTestId('camera-view');
    // Both reads happen inside one act, so the second comes before React has flushed the updates
    // of the first; refusing it cannot depend on a new render.
    act(() => {
      camera.read(`${shareLink(app.engine, record)}?reshare=1`);
      camera.read(`${shareLink(app.engine, record)}?reshare=1`);
    });
    // Nobody presses "Download": the reshare link asks for the storage as "Download" does and shows the progress.
    await waitFor(() => expect(app.routes()).toEqual(['Tabs', 'ReceiveScan', 'ReceiveActive', 'ReceiveProgress']));
    // A single toast shows that the second read was dropped before it announced anything.
    expect(app.t.platform.ui.toasts).toEqual([{ message: 'QR-code recognized, now connecting', duration: 'short' }]);
    expect(app.made.store.getState().receiver.shareCode).toBe(record.shareCode);
    // The storage permission is checked before it is requested, while the camera is requested
    // without a check, which is why it appears only in the list below.
    expect(permissions.checks).toEqual(['WRITE_EXTERNAL_STORAGE']);
    expect(permissions.requests.map((request) => request.permission)).toEqual(['CAMERA', 'WRITE_EXTERNAL_STORAGE']);
    // The folder is already there when the progress screen is reached, before the transfer is
    // known to have finished.
    expect(existsSync(path.join(app.t.downloadDirectory, 'Karvola'))).toBe(true);
    await waitFor(() => expect(screen.getByTestId('progress-speed').props.children).toBe('Finished'), { timeout: 30000 });
    expect(screen.getByTestId('progress-percentage').props.children).toBe('100%');
    expect(readFileSync(path.join(app.t.downloadDirectory, 'Karvola', 'photo.jpg')).equals(picked[0].bytes)).toBe(true);

    // Back on the download screen nothing starts again.
    fireEvent.press(screen.getByRole('link', { name: 'Back to overview' }));
    await waitFor(() => expect(app.routes()).toEqual(['Tabs']));
    // Another automatic start would pass through the storage step again and raise this count to 2.
    expect(permissions.checks).toHaveLength(1);
  });
});

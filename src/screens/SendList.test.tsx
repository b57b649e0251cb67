/*
 * Checks the size and date texts on their own, then drives the whole app through the Share tab:
 * picking files, registering shares, the cards, the details dialog and its actions. Each test of
 * the tab gets a fresh app, replaces the picker or preloads the store as it needs, and presses
 * buttons as a user would. Results are read from the screen, the store, the engine's foreground
 * senders, the recorded toasts and alerts, and the test service. What follows a press directly is
 * checked at once, while work that passes through the service or the file system is waited for.
 */
import { rmSync } from 'node:fs';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';
import { pickedFile, SETUP_DONE } from '../../test/screens/fixtures';
import { appUnderTest, type AppUnderTest } from '../../test/screens/harness';
import { deferred } from '../../test/helpers/deferred';
import { recordSockets } from '../../test/helpers/sockets';
import type { PickedFile } from '../platform';
import { EVENT_REQUEST_SHARE_CODE } from '../protocol';
import { foregroundSenders } from '../send';
import { senderAdd, senderRemove, type ShareRecord } from '../state';
import { shareDateText, shareSizeText } from './shareTexts';

describe('share texts', () => {
  // A MB is 1048576 bytes here: 1048576 + 524288 = 1572864 bytes give 1.50, and 1000000 bytes give
  // 0.95. A missing or NaN size adds nothing to the total.
  it.each([
    [[{ size: 3145728 }], '3.00 MB'],
    [[{ size: 1048576 }, { size: 524288 }], '1.50 MB'],
    [[], '0.00 MB'],
    [[{ size: 1000000 }], '0.95 MB'],
    [[{}, { size: Number.NaN }], '0.00 MB'],
  ])('files of %j total %s', (files, text) => {
    expect(shareSizeText(files)).toBe(text);
  });

  it('shows the stored date as the date alone in the local format', () => {
    // Months count from 0, so 11 is December. The time of 17:05 has to vanish from the text, and a
    // text that is no date comes back unchanged.
    const date = new Date(2026, 11, 23, 17, 5).toString();
    expect(shareDateText(date)).toBe(new Date(2026, 11, 23).toLocaleDateString());
    expect(shareDateText('not a date')).toBe('not a date');
  });
});

describe('the Share tab', () => {
  let app: AppUnderTest;
  beforeEach(async () => {
    // Only builds the app. Each test calls `start` itself, because the preloaded state differs and
    // some prepare the picker or the socket recorder first.
    app = await appUnderTest();
  });
  afterEach(() => app.cleanup());

  // A function, not a value: `app` is replaced before each test, and the list has to be read at
  // the moment of the check.
  const toasts = () => app.t.platform.ui.toasts;
  const alertTitles = () => app.t.platform.ui.alerts.map((alert) => alert.title);
  // A complete record with defaults; `record` is spread last, so its fields win. Only the share
  // code must be given, and it has to equal the key the record is stored under.
  const share = (record: Partial<ShareRecord> & { shareCode: string }): ShareRecord => ({
    label: 'holiday.mp4',
    fileType: 'mp4',
    date: new Date(2026, 0, 2).toString(),
    reconnectToken: 'token',
    files: [{ name: 'holiday.mp4', uri: '/nowhere/holiday.mp4', size: 2097152 }],
    timesDownloaded: 3,
    thumbnail: null,
    isCopy: false,
    ...record,
  });

  /** Picks `files` through the add button and waits for the new share's dialog. */
  async function pickAndShare(files: PickedFile[]): Promise<ShareRecord> {
    // Has to be in place before the press, which is what asks for the files.
    app.t.platform.picker = { pickFiles: async () => files };
    fireEvent.press(screen.getByRole('button', { name: 'Share files' }));
    // The dialog opens after the share is registered with the service, hence the longer timeout.
    await screen.findByTestId('share-details', {}, { timeout: 10000 });
    // The newest share is taken as the last value, since string keys keep the order they were
    // added in. Keys that look like integers would be sorted ahead of the others.
    return Object.values(app.made.store.getState().sender.sending).at(-1)!;
  }

  it('makes several shares in a row, each answered at its first request and served at once', async () => {
    // Set up before the app starts, so the recorder is there when the first socket opens.
    const sockets = recordSockets(app.t);
    await app.start({ preloadedState: SETUP_DONE });
    const made: ShareRecord[] = [];
    for (let i = 0; i < 8; i++) {
      made.push(await pickAndShare([pickedFile(app.t.root, `part-${i}.pdf`, 3000)]));
      // The dialog must be closed in each round: one left open would satisfy the next round's wait
      // before the new share exists.
      fireEvent.press(within(screen.getByTestId('share-details')).getByRole('link', { name: 'Go back' }));
    }
    // Eight different codes show that no round returned the record of an earlier one.
    expect(new Set(made.map((record) => record.shareCode)).size).toBe(8);
    // No refusal, no second ask: one share request per share.
    expect(sockets.messages().filter((message) => message.event === EVENT_REQUEST_SHARE_CODE)).toHaveLength(8);
    expect(app.t.platform.log.has('share: share request refused', 'error')).toBe(false);
    expect(alertTitles()).not.toContain('Unable to share your files');
    // The sender on this device must already be there without waiting. The service learns of the
    // holder a little later, so that check is retried; a code it does not know counts as 0
    // holders.
    for (const record of made) expect(foregroundSenders(app.engine).has(record.shareCode)).toBe(true);
    await waitFor(() => expect(made.every((record) => (app.service.shares.get(record.shareCode)?.holders.length ?? 0) > 0)).toBe(true));
  });

  it('with no share shows the empty state and the add button; a cancelled pick does nothing', async () => {
    // null stands for a cancelled pick. An empty array is a different case and ends in an alert,
    // as the table further down shows.
    app.t.platform.picker = { pickFiles: async () => null };
    await app.start({ preloadedState: SETUP_DONE });
    expect(screen.getByText('Click + to start sharing')).toBeTruthy();
    expect(screen.getAllByTestId('icon-upload', { includeHiddenElements: true }).length).toBeGreaterThan(1);
    const alerts = app.t.platform.ui.alerts.length;
    // The async act lets the pick's promise settle first. Otherwise the checks for nothing
    // happening would pass before anything could have happened.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share files' })));
    expect(app.t.platform.ui.alerts).toHaveLength(alerts);
    expect(screen.queryByTestId('share-loading')).toBeNull();
    expect(app.made.store.getState().sender.sending).toEqual({});
  });

  // Each row gives the test name, the picked files, and the title and message of the expected
  // alert. An empty name fails the check of the files, while an empty list gets as far as the
  // connection alert.
  it.each([
    ['a file without a name', [{ name: '', size: 10, uri: '/x' }], 'Check your files', 'One or more files appear to be broken or empty. Please check if the selected files are valid'],
    [
      'a pick the service cannot be asked for',
      [],
      'Unable to share your files',
      'We were unable to connect to the Karvola server. Please check if you have a stable internet connection and try again. If you keep seeing this message please contact us.',
    ],
  ])('%s ends in the alert, nothing shared', async (_name, files, title, message) => {
    await app.start({ preloadedState: SETUP_DONE });
    app.t.platform.picker = { pickFiles: async () => files };
    fireEvent.press(screen.getByRole('button', { name: 'Share files' }));
    await waitFor(() => expect(alertTitles()).toContain(title));
    // Looked up by title, so other alerts in the list do not matter. toEqual treats an undefined
    // property like an absent one, so `buttons` may be missing altogether.
    expect(app.t.platform.ui.alerts.find((alert) => alert.title === title)).toEqual({ title, message, buttons: undefined });
    // The alert can be recorded before the spinner has gone, so the return to the empty state is
    // waited for separately.
    await waitFor(() => expect(screen.queryByTestId('share-loading')).toBeNull());
    expect(screen.getByText('Click + to start sharing')).toBeTruthy();
    expect(app.made.store.getState().sender.sending).toEqual({});
  });

  it('shows only the spinner while the share is registered, then the card and the new share\'s dialog', async () => {
    await app.start({ preloadedState: SETUP_DONE });
    // Keeps the pick open until the test resolves it, so the moment between the pick and the
    // service's answer can be observed.
    const picking = deferred<PickedFile[] | null>();
    app.t.platform.picker = { pickFiles: () => picking.promise };
    fireEvent.press(screen.getByRole('button', { name: 'Share files' }));
    await act(async () => picking.resolve([pickedFile(app.t.root, 'report.pdf', 4000)]));
    // The share request is on its way to the service: nothing but the spinner.
    expect(screen.getByTestId('share-loading')).toBeTruthy();
    // With the add button gone, a second pick cannot be started while the first share is being
    // registered.
    expect(screen.queryByRole('button', { name: 'Share files' })).toBeNull();
    const dialog = await screen.findByTestId('share-details', {}, { timeout: 10000 });
    const [record] = Object.values(app.made.store.getState().sender.sending);
    expect(foregroundSenders(app.engine).has(record.shareCode)).toBe(true);
    const card = screen.getByTestId(`share-${record.shareCode}`);
    expect(within(card).getByText('report.pdf')).toBeTruthy();
    expect(within(card).getByText('📝')).toBeTruthy();
    // The download count of a new share, which has to show as "0" and not as a blank.
    expect(within(card).getByText('0')).toBeTruthy();
    // The texts of the dialog's card, in the order they are laid out.
    const texts = dialog
      .findAll((node: typeof dialog) => node.type === 'Text' && typeof node.props.children === 'string')
      .map((node: typeof dialog) => node.props.children as string);
    const rows = ['Shared on:', 'Number of files:', 'Total size:', 'Times downloaded:'];
    // Eight texts from the first label on are four pairs of label and value. The filter above
    // keeps string children only, so a value rendered as a raw number would drop out and shift the
    // pairs. The 4000 bytes are about 0.004 MB, hence "0.00 MB".
    const first = texts.indexOf(rows[0]);
    expect(texts.slice(first, first + 8)).toEqual([rows[0], new Date(record.date).toLocaleDateString(), rows[1], '1', rows[2], '0.00 MB', rows[3], '0']);
    // The order counts here too. "Go back" is missing from the list because its role is link, not
    // button.
    expect(within(dialog).getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(['Close', 'Edit label', 'Share', 'Send to PC', 'Stop sharing']);
    expect(within(dialog).getByRole('link', { name: 'Go back' })).toBeTruthy();
  });

  it('the label field stores every keystroke, an empty text included, and selects all on focus', async () => {
    // The share is preloaded into the store, so the dialog can be opened without a pick or a
    // registration.
    await app.start({ preloadedState: { ...SETUP_DONE, sender: { pushToken: 'held', latestShareCode: null, sending: { S1: share({ shareCode: 'S1' }) } } } });
    fireEvent.press(screen.getByRole('button', { name: 'holiday.mp4' }));
    const field = screen.getByTestId('share-label');
    expect(field.props.value).toBe('holiday.mp4');
    expect(field.props.selectTextOnFocus).toBe(true);
    // The pencil gives the field the focus (the test renderer records it on the class).
    const focus = (TextInput as unknown as { prototype: { focus: jest.Mock } }).prototype.focus;
    // Drops calls recorded earlier, so the single call counted below comes from the pencil.
    focus.mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'Edit label' }));
    expect(focus).toHaveBeenCalledTimes(1);
    fireEvent.changeText(field, 'Holiday');
    expect(app.made.store.getState().sender.sending.S1.label).toBe('Holiday');
    // An empty text must be stored as it is; falling back to the old label would make the field
    // impossible to clear.
    fireEvent.changeText(field, '');
    expect(app.made.store.getState().sender.sending.S1.label).toBe('');
    expect(screen.getByTestId('share-label').props.value).toBe('');
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('share-details')).toBeNull();
    // The card now shows an empty label line.
    expect(screen.getByRole('button', { name: '' })).toBeTruthy();
  });

  it('a card shows the thumbnail when there is one, else the emoji of its first file; unreadable files show as unavailable', async () => {
    const readable = pickedFile(app.t.root, 'song.mp3', 100);
    const gone = pickedFile(app.t.root, 'gone.mp4', 100);
    // The record goes on listing the file while nothing exists at its path any more, which is the
    // state of a share whose file was deleted after the pick.
    rmSync(gone.uri);
    await app.start({
      preloadedState: {
        ...SETUP_DONE,
        sender: {
          pushToken: 'held',
          latestShareCode: null,
          sending: {
            A: share({ shareCode: 'A', label: 'With thumbnail', thumbnail: 'AAAA', files: [{ name: readable.name, uri: readable.uri, size: 100 }] }),
            B: share({ shareCode: 'B', label: 'Gone', files: [{ name: 'gone.mp4', uri: gone.uri, size: 100 }] }),
          },
        },
      },
    });
    const first = screen.getByTestId('share-A');
    expect(within(first).getByTestId('share-thumbnail').props.source).toEqual({ uri: 'data:image/jpeg;base64,AAAA' });
    expect(within(first).queryByText('🎵')).toBeNull();
    const second = screen.getByTestId('share-B');
    // The emoji comes from the record and not from the disk, so it shows for a deleted file as
    // well.
    expect(within(second).getByText('🎬')).toBeTruthy();
    // Waited for, because the card counts its files as readable until the check has answered.
    await waitFor(() => expect(within(second).getByText('Files unavailable')).toBeTruthy());
    expect(within(first).queryByTestId('share-unavailable')).toBeNull();
    // The card's style is an array with an optional frame, so it is flattened before a single
    // property is compared.
    expect(StyleSheet.flatten(first.props.style)).toMatchObject({ borderRadius: 16 });
  });

  it('"Send to PC" closes the dialog, then opens the scanner for the share', async () => {
    await app.start({ preloadedState: { ...SETUP_DONE, sender: { pushToken: 'held', latestShareCode: null, sending: { S1: share({ shareCode: 'S1' }) } } } });
    fireEvent.press(screen.getByRole('button', { name: 'holiday.mp4' }));
    fireEvent.press(screen.getByRole('button', { name: 'Send to PC' }));
    // The scanner lies on top of the tabs, so going back returns to the Share tab, where the
    // dialog must not open again.
    await waitFor(() => expect(app.routes()).toEqual(['Tabs', 'SendToPC']));
    expect(app.navigation.getCurrentRoute()?.params).toEqual({ shareCode: 'S1' });
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.routes()).toEqual(['Tabs']));
    expect(screen.queryByTestId('share-details')).toBeNull();
  });

  it('"Stop sharing" toasts at once and the card leaves once the service was told; a share leaving the store closes its dialog', async () => {
    await app.start({ preloadedState: SETUP_DONE });
    const record = await pickAndShare([pickedFile(app.t.root, 'a.txt', 100)]);
    fireEvent.press(screen.getByRole('button', { name: 'Stop sharing' }));
    // Read directly after the press, with no wait: the toast does not depend on the service's
    // answer. Comparing the whole list also shows that making the share raised no toast.
    expect(toasts()).toEqual([{ message: 'The transfer has been removed', duration: 'short' }]);
    expect(screen.queryByTestId('share-details')).toBeNull();
    // The card stays until the service has been told, so its removal needs a wait, unlike the
    // toast and the closing of the dialog.
    await waitFor(() => expect(screen.queryByTestId(`share-${record.shareCode}`)).toBeNull());
    expect(foregroundSenders(app.engine).has(record.shareCode)).toBe(false);
    expect(screen.getByText('Click + to start sharing')).toBeTruthy();

    // Another share, removed from the store while its dialog is open.
    act(() => {
      // Put straight into the store, without a pick or the service, so the dialog's reaction to
      // the store is tested by itself.
      app.made.store.dispatch(senderAdd({ shareCode: 'S2', sender: share({ shareCode: 'S2' }) }));
    });
    fireEvent.press(screen.getByRole('button', { name: 'holiday.mp4' }));
    expect(screen.getByTestId('share-details')).toBeTruthy();
    // Nothing is pressed here: the dialog has to close because its record is gone, and act applies
    // that update before the check.
    act(() => {
      app.made.store.dispatch(senderRemove({ shareCode: 'S2' }));
    });
    expect(screen.queryByTestId('share-details')).toBeNull();
  });
});

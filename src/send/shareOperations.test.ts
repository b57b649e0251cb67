/*
 * Checks the creating, refreshing, reverse connecting and stopping of shares, together with the
 * small rules they rest on for file lists, types, links and storage paths. The rules are tested as
 * tables without a service. The operations run against a real service started on this machine for
 * each test, with the engine pointed at its address. What an operation did is then read from the
 * store, the foreground Senders, the recorded socket messages and a plain WebSocket client that
 * plays the other side.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { startService, type RunningService } from '../../service';
import { waitFor } from '../../test/helpers/deferred';
import { ManualTimers } from '../../test/helpers/manualTimers';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { recordSockets } from '../../test/helpers/sockets';
import {
  EVENT_CONNECTION_REQUEST,
  EVENT_CONNECTION_ACCEPT,
  EVENT_PUSH_TOKEN,
  EVENT_RECONNECT,
  EVENT_REQUEST_SHARE_CODE,
  type SignalMessage,
} from '../protocol';
import { senderAdd, senderUpdatePushToken, type ShareRecord } from '../state';
import { RECONNECT_MS } from '../signalling';
import { closeAllForegroundSenders, foregroundSenders } from './foregroundSenders';
import { isInsideFolder } from './ownStorage';
import { shareLink } from './shareLink';
import { shareHashing } from './shareHashing';
import {
  checkFiles,
  EMPTY_FILES_ALERT,
  fileTypeOf,
  senderAddShare,
  senderRefreshPushToken,
  senderStopSharing,
  sendReverseConnect,
  type PickedEntry,
} from './shareOperations';

/** A plain WebSocket client of the service, as a receiver or a PC page would be. */
async function rawClient(url: string) {
  const ws = new WebSocket(url);
  const received: SignalMessage[] = [];
  // The listener is attached before the socket opens, so no early message is missed. Messages stay
  // in `received` in the order they came.
  ws.on('message', (data) => received.push(JSON.parse(data.toString())));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    received,
    send: (message: SignalMessage) => ws.send(JSON.stringify(message)),
    next: async (event: string) => {
      // Messages that came before the call count too. The match is not taken out of the list, so a
      // second wait for the same event returns the old message unless `received` is emptied first.
      await waitFor(() => received.some((m) => m.event === event), 5000, event);
      return received.find((m) => m.event === event) as SignalMessage;
    },
    close: () => ws.close(),
  };
}

describe('checkFiles', () => {
  let t: TestPlatform;
  beforeEach(() => (t = useTestPlatform()));
  afterEach(() => t.cleanup());

  // An empty file costs an alert but leaves the list valid, while an entry that is absent or has
  // no name makes it invalid without an alert, because its size is then never looked at.
  it.each([
    ['an empty list', [], true, 0],
    ['two files, one empty', [{ name: 'a', size: 0, uri: '/a' }, { name: 'b', size: 4, uri: '/b' }], true, 1],
    ['two empty files', [{ name: 'a', size: 0, uri: '/a' }, { name: 'b', size: 0, uri: '/b' }], true, 2],
    ['a file without a name', [{ name: '', size: 4, uri: '/a' }], false, 0],
    ['an absent entry', [undefined], false, 0],
  ])('%s', (_what, entries, valid, alerts) => {
    expect(checkFiles(t.engine, entries as PickedEntry[])).toBe(valid);
    expect(t.platform.ui.alerts).toHaveLength(alerts);
    for (const alert of t.platform.ui.alerts) expect(alert.title).toBe(EMPTY_FILES_ALERT);
  });
});

describe('share records and links', () => {
  let t: TestPlatform;
  beforeEach(() => (t = useTestPlatform({ settings: { KARVOLA_WEB_URL: 'https://web.test', KARVOLA_SHORT_LINK_URL: 'https://s.test' } })));
  afterEach(() => t.cleanup());

  it.each([
    ['Report.final.PDF', 'PDF'],
    ['README', 'README'],
    ['trailing.', ''],
    ['.bashrc', 'bashrc'],
  ])('the file type of %s is "%s"', (name, type) => {
    // The type keeps its case, so `Report.final.PDF` gives `PDF`; `shareLink` lowers the case
    // itself before it compares.
    expect(fileTypeOf(name)).toBe(type);
  });

  // One risky file is enough to change the link of the whole share. A name without a dot counts as
  // its own extension, so `apk` is risky, and the extension must match as a whole, so `binx` is
  // not.
  it.each([
    [['setup.EXE', 'notes.txt'], 'https://s.test/c/CODE'],
    [['notes.txt'], 'https://web.test/c/CODE'],
    [['apk'], 'https://s.test/c/CODE'],
    [['archive.tar.js'], 'https://s.test/c/CODE'],
    [['photo.jpg', 'clip.binx'], 'https://web.test/c/CODE'],
  ])('files %j are linked as %s', (names, link) => {
    expect(shareLink(t.engine, { shareCode: 'CODE', files: names.map((name) => ({ name })) })).toBe(link);
  });

  // Stopping a copied share deletes files by this check, so a wrong yes would delete a user's own
  // file. The folder itself, a path that climbs out with `..` and a sibling that merely begins
  // with the same letters must all be refused.
  it.each([
    ['/store/files/a.txt', true],
    ['file:///store/files/sub/a%20b.txt', true],
    ['/store/files', false],
    ['/store/files/../secret.txt', false],
    ['/store/filesX/a.txt', false],
    ['content://media/external/1', false],
    ['relative/a.txt', false],
  ])('%s is inside the app storage: %s', (uri, inside) => {
    expect(isInsideFolder(uri, '/store/files')).toBe(inside);
  });
});

describe('share operations against the local service', () => {
  let t: TestPlatform;
  let service: RunningService | undefined;
  let files: PickedEntry[];

  beforeEach(async () => {
    // Port 0 lets the system choose a free port, so the address has to be taken from the running
    // service.
    service = await startService({ host: '127.0.0.1', port: 0 });
    t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl } });
    const a = path.join(t.root, 'Report.final.PDF');
    const b = path.join(t.root, 'notes.txt');
    writeFileSync(a, 'pdf bytes');
    writeFileSync(b, 'some notes');
    // The sizes are the byte lengths of the contents written above, 9 and 10; the receiver is
    // later expected to be offered the same numbers.
    files = [
      { name: 'Report.final.PDF', uri: a, size: 9, mimeType: 'application/pdf' },
      { name: 'notes.txt', uri: b, size: 10 },
    ];
  });

  afterEach(async () => {
    // The Senders go first: with the service gone they would keep trying to reconnect.
    closeAllForegroundSenders(t.engine);
    await service?.close();
    service = undefined;
    t.cleanup();
  });

  it('creates a share: asks for a code, sends the null push token, stores the record, serves it', async () => {
    // Recording has to begin before the share is made, or the first connection would be missed.
    const sockets = recordSockets(t);
    const { store } = t.engine;
    const codes: string[] = [];
    const shareCode = await senderAddShare(t.engine, files, (code) => codes.push(code));
    expect(shareCode).toMatch(/\S+/);
    // `onSuccess` runs in the same callback that resolves the promise, before the awaiting code
    // continues, so the code is already here.
    expect(codes).toEqual([shareCode]);
    const [first, second] = sockets.messages();
    expect(first).toEqual({ event: EVENT_REQUEST_SHARE_CODE });
    expect(second).toEqual({ event: EVENT_PUSH_TOKEN, data: { pushToken: null } });

    const record = store.getState().sender.sending[shareCode as string];
    expect(Object.keys(record)).toEqual(['label', 'fileType', 'date', 'shareCode', 'reconnectToken', 'files', 'timesDownloaded', 'thumbnail', 'isCopy']);
    // A partial match, since a stored file may also carry its modification time.
    expect(record).toMatchObject({
      label: 'Report.final.PDF',
      fileType: 'PDF',
      shareCode,
      files: files.map(({ name, uri, size }) => ({ name, uri, size })),
      timesDownloaded: 0,
      thumbnail: null,
      isCopy: false,
    });
    expect(record.reconnectToken).toMatch(/^[0-9a-f]{40}$/);
    // `Date.toString()` drops the milliseconds, so the date is only compared within a minute.
    expect(Math.abs(new Date(record.date).getTime() - Date.now())).toBeLessThan(60000);
    expect(store.getState().sender.latestShareCode).toBe(shareCode);
    // The share-code connection is closed; a foreground Sender now holds the share.
    await waitFor(() => sockets.opened[0].readyState === 3);
    const sender = foregroundSenders(t.engine).get(shareCode as string);
    // The Sender holds the caller's own array, not a copy, while the record's files are new
    // objects.
    expect(sender?.files).toBe(files);

    // The files are hashed after the share is stored, and the hashes kept with it.
    await shareHashing(t.engine, shareCode as string)?.done;
    const hashes = files.map((file) => createHash('sha256').update(readFileSync(file.uri)).digest('hex'));
    expect(store.getState().sender.sending[shareCode as string].files.map((file) => file.sha256)).toEqual(hashes);
    // The receiver connects only after the hashing is done; an earlier file list would have gone
    // out without the hashes.
    const receiver = await rawClient(service!.signallingUrl);
    receiver.send({ event: EVENT_CONNECTION_REQUEST, destination: shareCode });
    const accept = await receiver.next(EVENT_CONNECTION_ACCEPT);
    expect(accept.mobile).toBe(true);
    expect(accept.data).toEqual({
      files: [
        { size: 9, name: 'Report.final.PDF', sha256: hashes[0] },
        { size: 10, name: 'notes.txt', sha256: hashes[1] },
      ],
    });
    receiver.close();
  });

  it('registers no Sender when a push token is known, and sends that token', async () => {
    const sockets = recordSockets(t);
    const { store } = t.engine;
    // The token is read from the store when the operation starts, so it has to be there before the
    // call.
    store.dispatch(senderUpdatePushToken({ pushToken: 'push-abc' }));
    const shareCode = await senderAddShare(t.engine, files);
    expect(foregroundSenders(t.engine).has(shareCode as string)).toBe(false);
    expect(sockets.messages()[1]).toEqual({ event: EVENT_PUSH_TOKEN, data: { pushToken: 'push-abc' } });
  });

  it('makes the thumbnail from originalUri and marks a copy', async () => {
    const sharp = (await import('sharp')).default;
    const image = path.join(t.root, 'original.png');
    await sharp({ create: { width: 20, height: 20, channels: 3, background: '#00ff00' } }).png().toFile(image);
    const { store } = t.engine;
    // The entry's own file is plain text, so a thumbnail can only come from `originalUri`. A
    // non-empty `originalUri` is also what sets `isCopy`.
    const shareCode = await senderAddShare(t.engine, [{ ...files[1], originalUri: image }]);
    const record = store.getState().sender.sending[shareCode as string];
    expect(record.isCopy).toBe(true);
    expect(Buffer.from(record.thumbnail as string, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('calls the failure handler and stores nothing for an empty list', async () => {
    const { store } = t.engine;
    const failures: unknown[] = [];
    // The missing first entry throws before a connection is made; the error goes to the failure
    // handler and the promise resolves with undefined instead of rejecting.
    expect(await senderAddShare(t.engine, [], undefined, (error) => failures.push(error))).toBeUndefined();
    expect(failures).toHaveLength(1);
    expect(store.getState().sender.sending).toEqual({});
  });

  it('refreshes a push token with the token at the top level, closing on the first answer', async () => {
    const { store } = t.engine;
    const shareCode = (await senderAddShare(t.engine, files)) as string;
    const record = store.getState().sender.sending[shareCode];
    // Recording starts after the share exists, which leaves out the messages of its creation.
    const sockets = recordSockets(t);
    await senderRefreshPushToken(t.engine, record, 'push-new');
    expect(sockets.messages()).toEqual([
      { event: EVENT_RECONNECT, origin: shareCode, reconnectToken: record.reconnectToken },
      { event: EVENT_PUSH_TOKEN, data: { pushToken: 'push-new' } },
    ]);
    // State 3 is a closed WebSocket. Closing takes a moment after the promise has resolved, hence
    // the wait.
    await waitFor(() => sockets.opened[0].readyState === 3);
  });

  it('completes a reverse connect on the first answer', async () => {
    const shareCode = (await senderAddShare(t.engine, files)) as string;
    // A PC page learns its id by asking for the share like any receiver.
    const page = await rawClient(service!.signallingUrl);
    page.send({ event: EVENT_CONNECTION_REQUEST, destination: shareCode });
    const answer = await page.next(EVENT_CONNECTION_REQUEST);
    const pageId = (answer.data as { assignedOrigin: string }).assignedOrigin;
    // Emptying the list in place keeps the array that `next` searches, and makes sure only later
    // messages can match.
    page.received.length = 0;
    await sendReverseConnect(t.engine, shareCode, pageId);
    await page.next('EVENT_MOBILE_CONNECT');
    page.close();
  });

  it('stops a share only once the service is reached, and stops serving it', async () => {
    const timers = new ManualTimers();
    t.platform.backgroundTimers = timers;
    const { store } = t.engine;
    const shareCode = (await senderAddShare(t.engine, files)) as string;
    // The port and the shares outlive the first service: the engine's address names that port, and
    // the second service must still know the share.
    const { port, shares } = service!;
    expect(shares.has(shareCode)).toBe(true);
    await service!.close();
    // Keeps `afterEach` from closing the same service again if the test fails before the restart.
    service = undefined;

    // Not awaited here, because the promise settles only once a connection opens.
    const stopping = senderStopSharing(t.engine, shareCode);
    // A real pause gives the connection attempt time to fail, so that a retry is waiting when the
    // manual clock moves on.
    await new Promise((resolve) => setTimeout(resolve, 200));
    timers.advance(RECONNECT_MS);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The record and the Sender go only in the callback for an open connection, so an unreachable
    // service leaves the share as it was.
    expect(store.getState().sender.sending[shareCode]).toBeDefined();
    expect(foregroundSenders(t.engine).has(shareCode)).toBe(true);

    service = await startService({ host: '127.0.0.1', port, shares });
    timers.advance(RECONNECT_MS);
    await stopping;
    expect(store.getState().sender.sending[shareCode]).toBeUndefined();
    expect(foregroundSenders(t.engine).has(shareCode)).toBe(false);
    // The stop resolves once the removal is sent, without waiting for an answer, so the service
    // may still hold the share for a moment.
    await waitFor(() => !service!.shares.has(shareCode), 5000, 'the service to forget the share');
  });

  it('deletes the files of a copied share only inside the app storage', async () => {
    const { store } = t.engine;
    const storage = t.platform.files.appStorageDirectory();
    mkdirSync(storage, { recursive: true });
    const own = path.join(storage, 'copy.txt');
    const outside = path.join(t.root, 'outside.txt');
    writeFileSync(own, 'copy');
    writeFileSync(outside, 'keep me');
    // `isCopy` makes the stop look at the files at all; each path is then judged by itself.
    const record: ShareRecord = {
      label: 'copy.txt',
      fileType: 'txt',
      date: new Date().toString(),
      shareCode: 'COPY1234',
      reconnectToken: 'x'.repeat(40),
      files: [
        { name: 'copy.txt', uri: own, size: 4 },
        { name: 'outside.txt', uri: outside, size: 7 },
        { name: 'sneaky.txt', uri: path.join(storage, '..', 'outside.txt'), size: 7 },
      ],
      timesDownloaded: 0,
      thumbnail: null,
      isCopy: true,
    };
    store.dispatch(senderAdd({ shareCode: record.shareCode, sender: record }));
    // The service never handed out this code, yet the stop completes, as it needs only an open
    // connection.
    await senderStopSharing(t.engine, record.shareCode);
    // The deletion is started without being awaited, so the file can outlast the stop briefly.
    await waitFor(() => !existsSync(own));
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
  });

  it('logs a stop for a share that is not stored and sends nothing', async () => {
    const sockets = recordSockets(t);
    // The missing record throws before a connection is made. The error is logged and the promise
    // still resolves, so a caller learns of it only from the log.
    await senderStopSharing(t.engine, 'NOPE');
    expect(sockets.opened).toHaveLength(0);
    expect(t.platform.log.has('share: senderStopSharing failed', 'error')).toBe(true);
  });
});

/*
 * Hashes two small files on disk in the background and checks where the hashes end up. The share
 * is put straight into the engine's store, so no service has to hand out a code. One test awaits
 * `done` and compares the record, the entries and the Sender's list with hashes worked out here.
 * The other stops the hashing after the first file's hash was asked for, and expects no hash in
 * the record or the entries.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { senderAdd, type ShareRecord } from '../state';
import { closeAllForegroundSenders, foregroundSenders, registerForegroundSender } from './foregroundSenders';
import type { SenderFile } from './Sender';
import { shareHashing, startShareHashing, stopShareHashings } from './shareHashing';

describe('ShareHashing', () => {
  let t: TestPlatform;

  beforeEach(() => {
    // No service: the Sender's connection only retries, which does not matter here.
    t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: 'ws://127.0.0.1:9/' } });
  });

  afterEach(() => {
    // A Sender left registered would go on retrying its connection, so it is closed before the
    // platform is cleaned up.
    closeAllForegroundSenders(t.engine);
    t.cleanup();
  });

  /** A stored share of two files without hashes, with the entries its operation holds. */
  function storedShare(shareCode: string): SenderFile[] {
    const files = ['a.txt', 'b.txt'].map((name) => {
      const uri = path.join(t.root, `${shareCode}-${name}`);
      writeFileSync(uri, `${shareCode} ${name}`);
      return { name, uri, size: `${shareCode} ${name}`.length };
    });
    // The record gets copies of the file objects: a hash written to an entry must not show up in
    // the record by sharing the object.
    const record: ShareRecord = {
      label: 'a.txt',
      fileType: 'txt',
      date: new Date().toString(),
      shareCode,
      reconnectToken: 'x'.repeat(40),
      files: files.map((file) => ({ ...file })),
      timesDownloaded: 0,
      thumbnail: null,
      isCopy: false,
    };
    t.engine.store.dispatch(senderAdd({ shareCode, sender: record }));
    return files;
  }
  const stored = (shareCode: string) => t.engine.store.getState().sender.sending[shareCode].files.map((file) => file.sha256);
  // Rebuilds the file's content from its path instead of reading it: `HASHED01-a.txt` becomes
  // `HASHED01 a.txt`, the text that was written. Only the first hyphen is replaced, so this holds
  // only for share codes without a hyphen.
  const sha256 = (file: SenderFile) => createHash('sha256').update(`${file.uri.slice(file.uri.lastIndexOf('/') + 1).replace('-', ' ')}`).digest('hex');

  it('is done once the hashes are in the record, with the entries and with the Sender serving a copy of them', async () => {
    const entries = storedShare('HASHED01');
    const sender = registerForegroundSender(t.engine, entries.map((file) => ({ ...file })), 'HASHED01', 'x'.repeat(40));
    const hashing = startShareHashing(t.engine, 'HASHED01', entries);
    expect(shareHashing(t.engine, 'HASHED01')).toBe(hashing);
    await hashing.done;
    expect(stored('HASHED01')).toEqual(entries.map(sha256));
    expect(entries.map((file) => file.sha256)).toEqual(entries.map(sha256));
    expect(foregroundSenders(t.engine).get('HASHED01')).toBe(sender);
    expect(sender.files.map((file) => file.sha256)).toEqual(entries.map(sha256));
    expect(shareHashing(t.engine, 'HASHED01')).toBeUndefined();
  });

  it('once stopped, hashes no further file, stores nothing and is done', async () => {
    const entries = storedShare('STOPPED1');
    const hashing = startShareHashing(t.engine, 'STOPPED1', entries);
    await stopShareHashings(t.engine);
    await hashing.done;
    expect(stored('STOPPED1')).toEqual([undefined, undefined]);
    expect(entries.map((file) => file.sha256)).toEqual([undefined, undefined]);
    expect(t.platform.log.has('files hashed', 'info')).toBe(false);
  });
});

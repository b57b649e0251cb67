// `karvola send` as a user runs it, when its files are not what they should be.
import { chmodSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService, type RunningService } from '../../service';
import { karvolaIn, linkOf } from '../helpers/cli';
import { waitFor } from '../helpers/deferred';

/** Root reads every file whatever its mode: an unreadable file needs another user. */
const NOBODY = 65534;
const asNobody = process.getuid?.() === 0 ? { user: { uid: NOBODY, gid: NOBODY } } : {};


describe('karvola send', () => {
  let root: string;
  const karvola = karvolaIn(() => root);

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'karvola-send-'));
    chmodSync(root, 0o755);
  });

  afterEach(async () => {
    await karvola.stopAll();
    rmSync(root, { recursive: true, force: true });
  });

  it('refuses a file it cannot read before it prints a link', async () => {
    const readable = path.join(root, 'fine.txt');
    const unreadable = path.join(root, 'locked.txt');
    writeFileSync(readable, 'fine');
    writeFileSync(unreadable, 'secret');
    chmodSync(unreadable, 0o000);
    const run = karvola(['send', readable, unreadable, '--state', path.join(root, 'state')], asNobody);
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toMatch(/karvola send: cannot read .*locked\.txt: EACCES/);
    expect(run.stdout()).toBe('');
  }, 30000);

  describe('with a service', () => {
    let service: RunningService;

    beforeEach(async () => {
      service = await startService({ host: '127.0.0.1', port: 0 });
    });

    afterEach(async () => {
      await service.close();
    });

    it('says which file changed since it was shared, and the receiver ends with "Connection was lost"', async () => {
      const first = path.join(root, 'first.txt');
      const changed = path.join(root, 'changed.bin');
      writeFileSync(first, 'the first file');
      writeFileSync(changed, Buffer.alloc(100000, 1));
      const sender = karvola(['send', first, changed, '--signalling', service.signallingUrl, '--state', path.join(root, 'send-state')]);
      await waitFor(() => linkOf(sender) !== undefined, 20000, 'the share link');

      writeFileSync(changed, Buffer.alloc(100000, 2));
      const later = new Date(Date.now() + 5000);
      utimesSync(changed, later, later);
      const receiver = karvola(['receive', linkOf(sender)!, '--out', path.join(root, 'x'), '--signalling', service.signallingUrl, '--state', path.join(root, 'receive-state')]);
      expect(await receiver.exited).toBe(1);
      expect(receiver.stderr()).toContain('Connection was lost');
      await waitFor(() => /failed after .*"changed\.bin" changed since it was shared/.test(sender.stderr()), 10000, 'the sender naming the changed file');
    }, 60000);
  });
});

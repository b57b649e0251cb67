// Mistakes and mishaps of a receive, answered in words: a folder that cannot take the files,
// a disk too small, a file that changed on the sender's side, a receiver that cancels, a file
// that replaces one of the same name; and a shared folder received as a tree that never
// reaches outside --out. Real processes, a real service on 127.0.0.1.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exitBy, karvolaIn, linkOf, type Run } from '../helpers/cli';
import { waitFor } from '../helpers/deferred';
import { endOf } from '../helpers/processEnd';
import { sha256 } from '../helpers/rawReceiver';

/**
 * The entry script is needed by path for the one test that starts the command through `unshare`
 * instead of the `karvola` helper.
 */
const BIN = path.join(__dirname, '..', '..', 'bin', 'karvola.js');
const MiB = 1024 * 1024;
/**
 * `process.getuid` does not exist on Windows; the optional call then gives undefined, which counts
 * as not being root.
 */
const isRoot = process.getuid?.() === 0;

describe('karvola receive answers mistakes in words', () => {
  let root: string;
  let signalling: string;
  const karvola = karvolaIn(() => root);

  beforeEach(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'karvola-mistakes-'));
    // Port 0 lets the system pick a free port, so the address is known only from what the service
    // prints.
    const service = karvola(['service', '--port', '0', '--state', path.join(root, 'service')]);
    await waitFor(() => /listening on (ws:\/\/\S+)/.test(service.stdout()), 20000, 'the service', () => service.stderr());
    // The same pattern runs again to get at its first group, the address. The `!` holds because
    // the wait above ends well only once the pattern matches.
    signalling = /listening on (ws:\/\/\S+)/.exec(service.stdout())![1];
  });

  afterEach(async () => {
    await karvola.stopAll();
    rmSync(root, { recursive: true, force: true });
  });

  /** `karvola send` of `files` on the test's service, once it printed its link. */
  async function sending(files: string[]): Promise<{ sender: Run; link: string }> {
    const sender = karvola(['send', ...files, '--state', path.join(root, 'send-state'), '--signalling', signalling]);
    await waitFor(() => linkOf(sender) !== undefined, 20000, 'the share link');
    return { sender, link: linkOf(sender) as string };
  }

  const receiveArgs = (link: string, out: string) => ['receive', link, '--out', out, '--state', path.join(root, 'receive-state'), '--signalling', signalling];

  // The content is random, so comparing hashes later proves that these very bytes arrived. Answers
  // the full path under the test's root.
  function fileOf(name: string, bytes: number): string {
    const file = path.join(root, name);
    writeFileSync(file, randomBytes(bytes));
    return file;
  }

  // Both rows meet the same plain file at `out`. The first gives that file itself as `--out`; the
  // second gives a path below it, where no folder can be made because the parent is a file.
  it.each([
    ['a file', 'out', /--out .* is not a folder/],
    ['inside a file', 'out/inner', /--out .* cannot be (made|used)/],
  ])('refuses an --out that is %s before it connects', async (_what, name, message) => {
    writeFileSync(path.join(root, 'out'), 'not a folder');
    const out = path.join(root, name);
    // Nothing listens on this port: an answer before any connection is the only way to exit 2 at once.
    const receiver = karvola(['receive', 'ABCD2345', '--out', out, '--signalling', 'ws://127.0.0.1:9/', '--wait', '30']);
    expect(await receiver.exited).toBe(2);
    expect(receiver.stderr()).toMatch(message);
    expect(receiver.stderr()).not.toContain('Asking for share');
  }, 30000);

  it('says when a received file replaced one of the same name', async () => {
    const file = fileOf('same.bin', 70000);
    const { link } = await sending([file]);
    const out = path.join(root, 'out');
    // Both receives use the same link, folder and state, so the one difference for the second is
    // the finished file of the first.
    const first = karvola(receiveArgs(link, out));
    expect(await first.exited).toBe(0);
    expect(first.stdout()).not.toContain('replaced');
    const second = karvola(receiveArgs(link, out));
    expect(await second.exited).toBe(0);
    expect(second.stdout()).toMatch(/Saved .*same\.bin \(replaced the file of the same name that was there\)/);
    // The exact listing also rules out a leftover temporary file or a second copy under another
    // name.
    expect(readdirSync(out)).toEqual(['same.bin']);
    expect(sha256(readFileSync(path.join(out, 'same.bin')))).toBe(sha256(readFileSync(file)));
  }, 60000);

  it("says that a file changed on the sender's side, and the sender says why it stopped", async () => {
    const first = fileOf('first.bin', 5000);
    const changed = fileOf('notes.txt', 300000);
    const { sender, link } = await sending([first, changed]);
    // Appended after the link was printed, so the share was stored with 300000 bytes while the
    // file now has 300013. The unchanged `first.bin` precedes it in the share, and the message has
    // to name the right one of the two.
    appendFileSync(changed, 'one more line');
    const receiver = karvola(receiveArgs(link, path.join(root, 'out')));
    expect(await receiver.exited).toBe(1);
    expect(receiver.stderr()).toContain("notes.txt changed on the sender's side; ask them to share it again");
    expect(receiver.stderr()).not.toContain('Connection was lost');
    await waitFor(() => /failed after .*changed since it was shared/.test(sender.stderr()), 10000, "the sender's line", () => sender.stderr());
  }, 60000);

  it('tells the sender that the receiver cancelled', async () => {
    // 80 s from the start, below the 90 s limit of the test: a receive that hangs is then reported
    // by `exitBy` under its name, before the test runner gives up without saying what it waited
    // for.
    const deadline = Date.now() + 80_000;
    // The size keeps the download running long enough for the signal to land in the middle of it.
    // With a small file the receive could finish before the percentage is noticed.
    const { sender, link } = await sending([fileOf('large.bin', 256 * MiB)]);
    const out = path.join(root, 'out');
    const receiver = karvola(receiveArgs(link, out));
    await waitFor(() => /\d+%/.test(receiver.stderr()), 30000, 'the download under way');
    receiver.child.kill('SIGINT');
    // 130 is the usual shell code for an end by Ctrl+C: 128 plus 2, the number of SIGINT.
    expect(await exitBy(receiver, deadline, 'the cancelled receive')).toBe(130);
    await waitFor(() => /failed after .*: the receiver cancelled the download/.test(sender.stderr()), 10000, "the sender's line", () => sender.stderr());
  }, 90000);

  // A mount namespace and a mount in it need root here, so the test is skipped for other users.
  (isRoot ? it : it.skip)('stops before downloading when the files do not fit, and the sender hears that the disk is full', async () => {
    const { sender, link } = await sending([fileOf('big.bin', 3 * MiB)]);
    const out = path.join(root, 'small-disk');
    mkdirSync(out);
    // A file system of 1 MiB of its own, mounted only for the receiving process.
    const script = `mount -t tmpfs -o size=1m karvola-test "$1" && shift && exec "$@"`;
    // After the script, `sh` fills `$0`, `out` becomes `$1`, and the command follows. `shift`
    // drops `out`, so `"$@"` is exactly the node call. `exec` replaces the shell with it, so the
    // exit code read below is the receive's own. The mount lives in the namespace made by `-m` and
    // goes away with the process, leaving nothing to unmount.
    const child = spawn('unshare', ['-m', 'sh', '-c', script, 'sh', out, process.execPath, BIN, ...receiveArgs(link, out)], {
      env: { PATH: process.env.PATH, HOME: root, XDG_CONFIG_HOME: path.join(root, 'config') },
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    await endOf(child);
    const code = child.exitCode;
    expect(stderr).toMatch(/Not enough free space in .*small-disk: the files need 3\.0 MiB, (1|0\.\d)\.\d MiB is free/);
    expect(code).toBe(1);
    await waitFor(() => /failed after .*: the receiver.s disk is full/.test(sender.stderr()), 10000, "the sender's line", () => sender.stderr());
    // Refused before a byte was asked for: the sender never counts it as sent.
    expect(sender.stderr()).not.toMatch(/Sent to|\d+%/);
  }, 60000);

  describe('a shared folder', () => {
    /** photos/{a.jpg, 2024/b.jpg, 2024/deep/c.bin}, and a link in it that is not shared. */
    function photoFolder(): string {
      const folder = path.join(root, 'photos');
      mkdirSync(path.join(folder, '2024', 'deep'), { recursive: true });
      writeFileSync(path.join(folder, 'a.jpg'), randomBytes(1000));
      writeFileSync(path.join(folder, '2024', 'b.jpg'), randomBytes(70000));
      writeFileSync(path.join(folder, '2024', 'deep', 'c.bin'), randomBytes(65536));
      // A link that leads out of the shared folder. If it were followed, a file from elsewhere on
      // the machine would be shared along with the photos.
      symlinkSync('/etc/hostname', path.join(folder, 'link-out'));
      return folder;
    }

    it('arrives as the same tree inside --out, byte for byte', async () => {
      const folder = photoFolder();
      const { sender, link } = await sending([folder]);
      expect(sender.stderr()).toMatch(/Not shared \(links and special files are left out\): .*link-out/);
      const out = path.join(root, 'out');
      const receiver = karvola(receiveArgs(link, out));
      expect(await receiver.exited).toBe(0);
      expect(receiver.stdout()).toContain('photos/2024/deep/c.bin');
      // Names are relative to the shared folder, whose own name is kept on arrival: `photos/a.jpg`
      // ends up as `out/photos/a.jpg`.
      for (const name of ['a.jpg', '2024/b.jpg', '2024/deep/c.bin']) {
        expect(sha256(readFileSync(path.join(out, 'photos', name)))).toBe(sha256(readFileSync(path.join(folder, name))));
      }
      // The full listing proves that `link-out` did not arrive in any form, neither as a link nor
      // as a copy of its target.
      expect(readdirSync(path.join(out, 'photos')).sort()).toEqual(['2024', 'a.jpg']);
    }, 60000);

    it('never writes through a link planted inside --out', async () => {
      const { link } = await sending([photoFolder()]);
      const out = path.join(root, 'out');
      const elsewhere = path.join(root, 'elsewhere');
      mkdirSync(out);
      mkdirSync(elsewhere);
      // The name of the shared folder is already taken by a link, so a plain write to
      // `out/photos/2024/b.jpg` would land in `elsewhere`.
      symlinkSync(elsewhere, path.join(out, 'photos'));
      const receiver = karvola(receiveArgs(link, out));
      expect(await receiver.exited).toBe(1);
      expect(receiver.stderr()).toMatch(/Could not write photos\/2024\/b\.jpg: .*out\/photos is not a folder/);
      expect(readdirSync(elsewhere)).toEqual([]);
      // The link itself must still be there: the receive may neither follow it nor swap it for a
      // folder of its own.
      expect(lstatSync(path.join(out, 'photos')).isSymbolicLink()).toBe(true);
    }, 60000);
  });
});

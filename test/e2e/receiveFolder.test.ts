// `karvola receive` as a user runs it, against what a hostile peer or a careless user puts in
// its way: records planted in the receive folder, a sender that sends more than it announced,
// folders that cannot be made.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService, type RunningService } from '../../service';
import { karvolaIn, linkOf } from '../helpers/cli';
import { waitFor } from '../helpers/deferred';
import { useTestPlatform, type TestPlatform } from '../helpers/platform';
import { scriptedSender, type ScriptedSender } from '../helpers/scriptedSender';

const MiB = 1024 * 1024;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** A folder under /proc cannot be made, and Node's recursive mkdir loops there for ever. */
const UNMAKEABLE = '/proc/karvola-none';
/** Where a receive keeps what it needs to go on after a break. */
const RESUME_RECORD_NAME = '.karvola-resume.json';

describe('karvola receive: what it writes, and where', () => {
  let root: string;
  let service: RunningService;
  let t: TestPlatform;
  let sender: ScriptedSender | undefined;
  // The root is passed as a function because `beforeEach` assigns it later, and anew for each
  // test; passing the variable itself here would hand over undefined.
  const karvola = karvolaIn(() => root);

  beforeEach(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'karvola-receive-'));
    // `mkdtempSync` makes the folder with mode 0700; this lets other users read and enter it too.
    chmodSync(root, 0o755);
    service = await startService({ host: '127.0.0.1', port: 0 });
    t = useTestPlatform();
  });

  afterEach(async () => {
    // The order matters: the spawned commands end first, then the service they talk to closes, and
    // the folder they write in goes last.
    await karvola.stopAll();
    sender?.close();
    // One test sets this variable. Without the reset, the `afterEach` of a later test would close
    // the same sender a second time.
    sender = undefined;
    await service.close();
    t.cleanup();
    rmSync(root, { recursive: true, force: true });
  });

  const receive = (link: string, out: string, extra: string[] = []) =>
    karvola(['receive', link, '--out', out, '--state', path.join(root, 'receive-state'), '--signalling', service.signallingUrl, ...extra]);

  // The record says the partial file holds the first MiB, and the file outside does hold it:
  // sizes and the hash would agree if the receive went on through the link.
  it.each<[string, (temporary: string, outside: string) => void]>([
    ['a link to a file outside --out', (temporary, outside) => symlinkSync(outside, temporary)],
    ['a hard link to a file outside --out', (temporary, outside) => linkSync(outside, temporary)],
  ])('a planted resume record whose partial file is %s starts clean and leaves that file as it was', async (_name, plant) => {
    // 3 MiB + 5 bytes, so that the planted 1 MiB is a true beginning of the file and more than 2
    // MiB is left to write.
    const bytes = randomBytes(3 * MiB + 5);
    const file = path.join(root, 'f.bin');
    writeFileSync(file, bytes);
    const send = karvola(['send', file, '--signalling', service.signallingUrl, '--state', path.join(root, 'send-state')]);
    await waitFor(() => linkOf(send) !== undefined, 30000, 'the share link');
    const link = linkOf(send) as string;
    const out = path.join(root, 'out');
    // The folder is made here, not left to the receive, because the record and the partial file
    // must lie in it before the command starts.
    mkdirSync(out);
    const outside = path.join(root, 'outside.bin');
    writeFileSync(outside, bytes.subarray(0, MiB));
    const temporary = path.join(out, '.f.bin.abcdefgh.part');
    plant(temporary, outside);
    // Each value agrees with the real share: the code is the part of the link after its last
    // slash, the size and hash are those of `f.bin`, and `bytes` is the length of the outside
    // file. What is left to give the record away is the kind of file that `temporary` names.
    const record = {
      shareCode: link.slice(link.lastIndexOf('/') + 1),
      files: [{ size: bytes.length, name: 'f.bin', sha256: sha256(bytes) }],
      index: 0,
      temporary,
      bytes: MiB,
      time: Date.now(),
    };
    writeFileSync(path.join(out, RESUME_RECORD_NAME), JSON.stringify(record));

    const run = receive(link, out);
    expect(await run.exited).toBe(0);
    // `lstatSync` does not follow links, so a symbolic link moved into place as `f.bin` would fail
    // here even if its content were right.
    expect(lstatSync(path.join(out, 'f.bin')).isFile()).toBe(true);
    expect(sha256(readFileSync(path.join(out, 'f.bin')))).toBe(sha256(bytes));
    // This is the check that catches the hard link, which `lstatSync` sees as a plain file. Bytes
    // appended through either link would make the outside file longer than 1 MiB, and rewritten
    // ones would change its content.
    expect(readFileSync(outside).equals(bytes.subarray(0, MiB))).toBe(true);
  }, 60000);

  it('a sender that sends more than it announced: the file is saved as announced and verified, the receive says so and exits 4', async () => {
    // The announced file has 102400 bytes and the source 102405. The hash given to the scripted
    // sender covers the first 102400, so the receive can still verify what it keeps.
    const announced = randomBytes(100 * 1024);
    const source = path.join(root, 'source.bin');
    writeFileSync(source, Buffer.concat([announced, randomBytes(5)]));
    sender = await scriptedSender(t.platform.webRtc, service.signallingUrl, [{ size: announced.length, name: 'f.bin', sha256: sha256(announced) }]);
    const out = path.join(root, 'out');
    const run = receive(sender.shareCode, out);
    // The receive has to be running before this wait, since the sender gets its channel from a
    // receiver that connects.
    const channel = await sender.opened;
    // The last slice carries 5 bytes more than the file has.
    await channel.send(source, 0, 65536);
    // From byte 65536 this sends 36869 bytes where 36864 would complete the file, so the end of
    // the file falls inside a slice and not between two.
    await channel.send(source, 65536, announced.length + 5 - 65536);
    // The code differs from the 0 of a plain success although the file is saved and verified, so a
    // script can tell the two apart.
    expect(await run.exited).toBe(4);
    expect(run.stdout()).toContain(`Saved ${path.join(out, 'f.bin')}`);
    expect(run.stderr()).toContain('karvola receive: the sender sent 5 bytes more than it announced with f.bin; they were dropped, and the files are kept as announced');
    expect(readFileSync(path.join(out, 'f.bin')).equals(announced)).toBe(true);
  }, 60000);

  describe('folders it cannot make', () => {
    it('--out: the receive ends before it asks for anything, naming the folder and why', async () => {
      // No share was made under this code. The receive must fail on the folder first, or it would
      // end with an answer about the share instead.
      const run = receive('ABCD2345', path.join(UNMAKEABLE, 'out'));
      expect(await run.exited).toBe(2);
      expect(run.stderr()).toContain(
        `karvola receive: --out ${UNMAKEABLE}/out cannot be made: ENOENT: the file system of /proc does not allow new folders in it, mkdir '${UNMAKEABLE}'`,
      );
    }, 30000);

    // Each row holds a name for the title, the whole argument list, and a text that stderr must
    // contain. Both commands exit with 1, while an `--out` that cannot be made gives 2.
    it.each([
      ['receive', ['receive', 'ABCD2345', '--wait', '1', '--state', `${UNMAKEABLE}/state`], `the state folder ${UNMAKEABLE}/state cannot be used: ENOENT: the file system of /proc does not allow new folders in it`],
      ['service', ['service', '--port', '0', '--state', `${UNMAKEABLE}/service`], `karvola: the service could not start: ENOENT: the file system of /proc does not allow new folders in it, mkdir '${UNMAKEABLE}'`],
    ])('--state of %s: the command ends at once, naming the folder and why', async (_name, args, said) => {
      const run = karvola(args);
      expect(await run.exited).toBe(1);
      expect(run.stderr()).toContain(said);
    }, 30000);

    it('--state and --out both: the state folder is what the receive names, though both are looked at together', async () => {
      const run = karvola(['receive', 'ABCD2345', '--wait', '1', '--state', `${UNMAKEABLE}/state`, '--out', `${UNMAKEABLE}/out`]);
      // The exit code shows which folder won as well: 1 belongs to the state folder, 2 would
      // belong to `--out`.
      expect(await run.exited).toBe(1);
      expect(run.stderr()).toContain(`the state folder ${UNMAKEABLE}/state cannot be used`);
      expect(run.stderr()).not.toContain('--out');
    }, 30000);
  });
});

// The desktop edition as a user runs it: separate processes for send and receive.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { backgroundServiceIn, karvolaIn, linkOf, serviceFolderIn } from '../helpers/cli';
import { waitFor } from '../helpers/deferred';
import { sha256 } from '../helpers/rawReceiver';

// The commands run as `npx karvola` runs them: from the built edition, which Jest's global
// setup builds for the run.

describe('karvola send / receive', () => {
  let root: string;
  const karvola = karvolaIn(() => root);

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'karvola-cli-'));
  });

  afterEach(async () => {
    await karvola.stopAll();
    rmSync(root, { recursive: true, force: true });
  });

  it('delivers a file byte for byte with the default endpoints, starting the local service itself', async () => {
    const file = path.join(root, 'some-file.bin');
    const bytes = randomBytes(3 * 1024 * 1024 + 7);
    writeFileSync(file, bytes);
    const sender = karvola(['send', file, '--state', path.join(root, 'send-state')]);
    await waitFor(() => linkOf(sender) !== undefined, 20000, 'the share link');
    const link = linkOf(sender) as string;
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:22332\/c\/[A-Z0-9]+$/);

    const out = path.join(root, 'x');
    const receiver = karvola(['receive', link, '--out', out, '--state', path.join(root, 'receive-state')]);
    expect(await receiver.exited).toBe(0);
    expect(receiver.stdout()).toContain('some-file.bin');
    expect(sha256(readFileSync(path.join(out, 'some-file.bin')))).toBe(sha256(bytes));

    sender.child.kill('SIGINT');
    expect(await sender.exited).toBe(0);
    const shares = karvola(['shares', '--state', path.join(root, 'send-state')]);
    expect(await shares.exited).toBe(0);
    expect(shares.stdout()).toMatch(/some-file\.bin\s+1\s+3\.0 MiB\s+1/);
  }, 60000);

  describe('the local service that a command starts in the background', () => {
    const LOCAL = 'ws://127.0.0.1:22332/';
    const idle = { env: { KARVOLA_SERVICE_IDLE_SECONDS: '2' } };

    it('outlives the send that started it, serves the other senders, and stops by itself once no client is left', async () => {
      const first = path.join(root, 'first.txt');
      const second = path.join(root, 'second.bin');
      const bytes = randomBytes(1024 * 1024 + 5);
      writeFileSync(first, 'the first share');
      writeFileSync(second, bytes);
      const firstState = path.join(root, 'first-state');
      const starter = karvola(['send', first, '--state', firstState], idle);
      await waitFor(() => linkOf(starter) !== undefined, 20000, 'the first link', () => starter.stderr());
      expect(starter.stderr()).toMatch(
        /Started the local Karvola service on ws:\/\/127\.0\.0\.1:22332\/ in the background \(process \d+, log \S+service\.log\); it stops after 2 s without clients/,
      );
      const service = backgroundServiceIn(root);
      expect(service).toBeDefined();
      const other = karvola(['send', second, '--state', path.join(root, 'second-state')], idle);
      await waitFor(() => linkOf(other) !== undefined, 20000, 'the second link', () => other.stderr());
      expect(other.stderr()).not.toContain('Started the local');

      starter.child.kill('SIGINT');
      expect(await starter.exited).toBe(0);
      const code = (linkOf(starter) as string).split('/c/')[1];
      expect(starter.stderr()).toContain(`Stopped serving; share ${code} stays stored. Serve it again with: karvola serve ${code} --state ${firstState} (karvola stop ${code} ends it)`);
      const out = path.join(root, 'x');
      const receiver = karvola(['receive', linkOf(other) as string, '--out', out, '--state', path.join(root, 'receive-state')]);
      expect(await receiver.exited).toBe(0);
      expect(sha256(readFileSync(path.join(out, 'second.bin')))).toBe(sha256(bytes));
      expect(other.stderr()).not.toContain('Lost the Karvola service');
      expect(backgroundServiceIn(root)).toBe(service);

      other.child.kill('SIGINT');
      expect(await other.exited).toBe(0);
      await waitFor(() => backgroundServiceIn(root) === undefined, 15000, 'the idle service to stop');
      expect(readFileSync(path.join(serviceFolderIn(root), 'service.log'), 'utf8')).toContain('karvola service stopped: no client for 2 s');
    }, 90000);

    it('is started again by a sender that loses it; the sender says so, reconnects, and its share is received', async () => {
      const file = path.join(root, 'kept.bin');
      const bytes = randomBytes(512 * 1024 + 1);
      writeFileSync(file, bytes);
      const sender = karvola(['send', file, '--state', path.join(root, 'send-state')], idle);
      await waitFor(() => linkOf(sender) !== undefined, 20000, 'the share link', () => sender.stderr());
      const link = linkOf(sender) as string;
      const code = link.split('/c/')[1];
      const first = backgroundServiceIn(root) as number;
      process.kill(first, 'SIGKILL');

      await waitFor(() => sender.stderr().includes(`Lost the Karvola service at ${LOCAL}: receivers cannot reach share ${code} until it is back; reconnecting…`), 10000, 'the loss told', () => sender.stderr());
      await waitFor(() => sender.stderr().includes(`Reconnected to the Karvola service at ${LOCAL}; serving share ${code} again.`), 30000, 'the reconnect told', () => sender.stderr());
      expect(sender.stderr()).toMatch(/Started the local Karvola service on ws:\/\/127\.0\.0\.1:22332\/ again in the background/);
      expect(backgroundServiceIn(root)).toEqual(expect.any(Number));
      expect(backgroundServiceIn(root)).not.toBe(first);
      const out = path.join(root, 'x');
      const receiver = karvola(['receive', link, '--out', out, '--state', path.join(root, 'receive-state')]);
      expect(await receiver.exited).toBe(0);
      expect(sha256(readFileSync(path.join(out, 'kept.bin')))).toBe(sha256(bytes));
    }, 90000);
  });

  it.each(['SIGINT', 'SIGHUP'] as const)('leaves nothing behind when a receive is stopped with %s, and refuses a bad link', async (signal) => {
    const service = karvola(['service', '--port', '0']);
    await waitFor(() => /listening on (ws:\/\/\S+)/.test(service.stdout()), 20000, 'the service');
    const signallingUrl = /listening on (ws:\/\/\S+)/.exec(service.stdout())![1];

    const file = path.join(root, 'big.bin');
    writeFileSync(file, randomBytes(64 * 1024 * 1024));
    const sender = karvola(['send', file, '--state', path.join(root, 'send-state'), '--signalling', signallingUrl]);
    await waitFor(() => linkOf(sender) !== undefined, 20000, 'the share link');
    const out = path.join(root, 'x');
    const receiver = karvola(['receive', linkOf(sender) as string, '--out', out, '--state', path.join(root, 'receive-state')]);
    const started = () => {
      try {
        return /\d+%/.test(receiver.stderr()) && readdirSync(out).length > 0;
      } catch {
        return false;
      }
    };
    await waitFor(started, 20000, 'the download under way');
    receiver.child.kill(signal);
    expect(await receiver.exited).toBe(130);
    expect(readdirSync(out)).toEqual([]);

    const bad = karvola(['receive', 'not a link at all']);
    expect(await bad.exited).toBe(2);
    expect(bad.stderr()).toContain('not a share link or code');
  }, 60000);

  /** A service of its own on any free port; answers its address. */
  async function ownService(): Promise<string> {
    const service = karvola(['service', '--port', '0']);
    await waitFor(() => /listening on (ws:\/\/\S+)/.test(service.stdout()), 20000, 'the service');
    return /listening on (ws:\/\/\S+)/.exec(service.stdout())![1];
  }

  /** A port on 127.0.0.1 that nothing listens on. */
  async function closedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  describe('share codes', () => {
    it.each([
      ['too short', 'ABCD234', 'a share code has 8 characters, not 7'],
      ['too long', 'abcd23456', 'a share code has 8 characters, not 9'],
      ['with a zero', 'ABCD2340', 'only the letters A to Z and the digits 2 to 9'],
      ['with I and O', 'abcdio23', 'only the letters A to Z and the digits 2 to 9'],
      ['in a link, with a one', 'http://127.0.0.1:9/c/ABCD2341', 'only the letters A to Z and the digits 2 to 9'],
    ])('refuses a code %s with exit 2 before connecting', async (_name, target, why) => {
      const receiver = karvola(['receive', target, '--signalling', `ws://127.0.0.1:${await closedPort()}/`, '--wait', '600', '--out', path.join(root, 'x')]);
      expect(await receiver.exited).toBe(2);
      expect(receiver.stderr()).toMatch(/^karvola receive: "[^"]+" is not a share code: /);
      expect(receiver.stderr()).toContain(why);
      expect(receiver.stderr()).not.toMatch(/Asking for share|Cannot reach/);
      expect(receiver.stdout()).toBe('');
    }, 30000);

    it('reads a code typed in lower case as the service wrote it: the files arrive', async () => {
      const signallingUrl = await ownService();
      const file = path.join(root, 'typed.bin');
      const bytes = randomBytes(200 * 1024 + 3);
      writeFileSync(file, bytes);
      const sender = karvola(['send', file, '--signalling', signallingUrl, '--state', path.join(root, 'send-state')]);
      await waitFor(() => linkOf(sender) !== undefined, 20000, 'the share link');
      const code = (linkOf(sender) as string).split('/c/')[1];
      const out = path.join(root, 'typed-out');
      const receiver = karvola(['receive', code.toLowerCase(), '--signalling', signallingUrl, '--out', out, '--state', path.join(root, 'receive-state')]);
      expect(await receiver.exited).toBe(0);
      expect(receiver.stderr()).toContain(`Asking for share ${code}…`);
      expect(readFileSync(path.join(out, 'typed.bin')).equals(bytes)).toBe(true);
    }, 60000);
  });

  describe('waiting for a service or a sender that does not answer', () => {
    // A label over 63 characters fails in the resolver itself: no query leaves the machine.
    const unresolvable = `${'a'.repeat(70)}.invalid`;

    it.each([
      ['a link to a closed port', async () => `http://127.0.0.1:${await closedPort()}/c/ABCD2345`, /connect ECONNREFUSED/],
      ['a link to an unresolvable host', async () => `http://${unresolvable}:9/c/ABCD2345`, /ENOTFOUND|EAI_/],
    ])('receive of %s says it cannot reach the service and exits 3 after --wait', async (_name, link, cause) => {
      const target = await link();
      const url = `ws://${new URL(target).host}/`;
      const receiver = karvola(['receive', target, '--wait', '1', '--out', path.join(root, 'x')]);
      expect(await receiver.exited).toBe(3);
      expect(receiver.stderr()).toContain(`Cannot reach the Karvola service at ${url}; retrying…`);
      expect(receiver.stderr()).toMatch(new RegExp(`gave up after 1 s: cannot reach the Karvola service at ${url.replace(/[.]/g, '\\.')} \\(.*${cause.source}`));
    }, 30000);

    it.each([
      ['a bare code in lower case', (_url: string) => 'nxsuch23'],
      ['a link with the code in mixed case', (url: string) => `${url.replace('ws://', 'http://')}c/NxSuCh23`],
    ])('receive of %s that the service does not know says so at once and exits 3, whatever --wait says', async (_name, target) => {
      const signallingUrl = await ownService();
      const receiver = karvola(['receive', target(signallingUrl), '--signalling', signallingUrl, '--wait', '600', '--out', path.join(root, 'x')]);
      expect(await receiver.exited).toBe(3);
      expect(receiver.stderr()).toContain('Asking for share NXSUCH23…');
      expect(receiver.stderr()).toContain('No share NXSUCH23 on this service');
      expect(receiver.stderr()).not.toMatch(/Cannot reach|gave up|Still waiting/);
    }, 30000);
    it('send to a dead service says it cannot reach it and exits 3 after --wait; a bad --wait is refused', async () => {
      const file = path.join(root, 'a.txt');
      writeFileSync(file, 'abc');
      const url = `ws://127.0.0.1:${await closedPort()}/`;
      const sender = karvola(['send', file, '--signalling', url, '--wait', '1']);
      expect(await sender.exited).toBe(3);
      expect(sender.stderr()).toContain(`Cannot reach the Karvola service at ${url}; retrying…`);
      expect(sender.stderr()).toContain(`karvola send: gave up after 1 s: cannot reach the Karvola service at ${url} (connect ECONNREFUSED`);
      expect(sender.stdout()).toBe('');

      const bad = karvola(['receive', 'ABCD2345', '--wait', 'soon']);
      expect(await bad.exited).toBe(2);
      expect(bad.stderr()).toContain('--wait takes a number of seconds');
    }, 30000);
  });

  it('receive mentions the younger temporary files of earlier receives that it left alone', async () => {
    const signallingUrl = await ownService();
    const file = path.join(root, 'a.txt');
    writeFileSync(file, 'abc');
    const out = path.join(root, 'x');
    mkdirSync(out);
    const young = path.join(out, '.big.bin.abcd1234.part');
    const old = path.join(out, '.old.bin.efgh5678.part');
    writeFileSync(young, 'partly');
    writeFileSync(old, 'partly');
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 3600 * 1000);
    utimesSync(old, twoDaysAgo, twoDaysAgo);
    const sender = karvola(['send', file, '--signalling', signallingUrl, '--state', path.join(root, 'send-state')]);
    await waitFor(() => linkOf(sender) !== undefined, 20000, 'the share link');
    const receiver = karvola(['receive', linkOf(sender) as string, '--out', out, '--state', path.join(root, 'receive-state')]);
    expect(await receiver.exited).toBe(0);
    expect(receiver.stderr()).toContain(`Left 1 temporary file of an earlier receive in ${out} alone`);
    expect(receiver.stderr()).toContain('  .big.bin.abcd1234.part');
    expect(receiver.stderr()).not.toContain('.old.bin');
    expect(readdirSync(out).sort()).toEqual(['.big.bin.abcd1234.part', 'a.txt']);
  }, 30000);

  it('stop with a dead service gives up after --wait and keeps the share stored', async () => {
    const state = path.join(root, 'state');
    mkdirSync(state);
    const record = {
      label: 'notes.txt',
      fileType: 'txt',
      date: new Date().toString(),
      shareCode: 'ABCD2345',
      reconnectToken: 'token-1',
      files: [{ name: 'notes.txt', uri: path.join(root, 'notes.txt'), size: 3 }],
      timesDownloaded: 0,
      thumbnail: null,
      isCopy: false,
    };
    writeFileSync(path.join(state, 'root.json'), JSON.stringify({ receiver: {}, sender: { sending: { ABCD2345: record } }, settings: {} }));
    const url = `ws://127.0.0.1:${await closedPort()}/`;
    const stop = karvola(['stop', 'ABCD2345', '--state', state, '--signalling', url, '--wait', '1']);
    expect(await stop.exited).toBe(3);
    expect(stop.stderr()).toContain(`Cannot reach the Karvola service at ${url}; retrying…`);
    expect(stop.stderr()).toContain('share ABCD2345 stays stored');
    const shares = karvola(['shares', '--state', state]);
    expect(await shares.exited).toBe(0);
    expect(shares.stdout()).toMatch(/ABCD2345\s+notes\.txt/);
  }, 30000);

  it('prints remote file names with control and bidirectional characters escaped', async () => {
    const signallingUrl = await ownService();
    const names = ['\x1b[2Jred\x1b[0m.txt', 'line\nbreak.txt', 'invoice\u202Etxt.exe'];
    const dir = path.join(root, 'hostile');
    mkdirSync(dir);
    for (const name of names) writeFileSync(path.join(dir, name), name);
    const sender = karvola(['send', ...names.map((name) => path.join(dir, name)), '--signalling', signallingUrl, '--state', path.join(root, 'send-state')]);
    await waitFor(() => linkOf(sender) !== undefined, 20000, 'the share link');
    const receiver = karvola(['receive', linkOf(sender) as string, '--out', path.join(root, 'x'), '--state', path.join(root, 'receive-state')]);
    expect(await receiver.exited).toBe(0);
    const printed = receiver.stdout() + receiver.stderr();
    // Nothing raw but the line ends: no escape, no carriage return, no override.
    // eslint-disable-next-line no-control-regex -- matching controls is the point
    expect(printed).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/);
    expect(receiver.stdout()).toContain('  \\x1b[2Jred\\x1b[0m.txt');
    expect(receiver.stdout()).toContain('  line\\x0abreak.txt');
    expect(receiver.stdout()).toContain('  invoice\\u{202E}txt.exe');
  }, 60000);

  describe('the state folder', () => {
    it.each([
      ['receive', ['receive', 'ABCD2345', '--wait', '1']],
      ['shares', ['shares']],
      ['send', ['send', 'a.txt', '--wait', '1']],
    ])('given as a regular file stops %s with a clear error before any work', async (_name, args) => {
      writeFileSync(path.join(root, 'a.txt'), 'abc');
      const stateFile = path.join(root, 'state-file');
      writeFileSync(stateFile, 'not a folder');
      const run = karvola([...args, '--state', stateFile]);
      expect(await run.exited).toBe(1);
      expect(run.stderr()).toContain(`the state folder ${stateFile} cannot be used: it is a file, not a folder`);
      expect(run.stderr()).not.toMatch(/Asking for share|Started the local|Cannot reach/);
      expect(run.stdout()).toBe('');
      expect(readFileSync(stateFile, 'utf8')).toBe('not a folder');
    });

    it.each([
      ['wake', ['wake'], /Waiting for pushes|trying again/],
      ['shares', ['shares'], /No stored shares/],
      ['receive', ['receive', 'ABCD2345', '--wait', '1'], /No share ABCD2345 on this service/],
    ])('is made private (0700) by %s as the first command', async (_name, args, shown) => {
      const signallingUrl = await ownService();
      const state = path.join(root, 'config', 'karvola', 'state');
      const run = karvola([...args, '--signalling', signallingUrl]);
      await waitFor(() => shown.test(run.stdout() + run.stderr()), 20000, 'the command under way');
      expect(statSync(state).mode & 0o777).toBe(0o700);
      if (run.child.exitCode === null) run.child.kill('SIGINT');
      await run.exited;
    }, 30000);
  });
});


describe('karvola --help, --version and options it does not know', () => {
  let root: string;
  const karvola = karvolaIn(() => root);

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'karvola-help-'));
  });

  afterEach(async () => {
    await karvola.stopAll();
    rmSync(root, { recursive: true, force: true });
  });

  const common = ['--state DIR', '--signalling URL', '--debug', '-h, --help'];
  it.each([
    ['send', ['--standby', '-w, --wait SECONDS']],
    ['serve', ['-w, --wait SECONDS']],
    ['send-to-pc', []],
    ['receive', ['-o, --out DIR', '-w, --wait SECONDS', '--no-resume', '--relay']],
    ['shares', []],
    ['stop', ['-w, --wait SECONDS']],
    ['wake', []],
  ])('karvola %s --help prints that command\'s usage with every option it takes', async (command, own) => {
    for (const args of [[command, '--help'], [command, '-h'], ['help', command]]) {
      const run = karvola(args);
      expect(await run.exited).toBe(0);
      expect(run.stdout()).toMatch(new RegExp(`^usage: karvola ${command}[ \\n]`));
      for (const option of [...own, ...common]) expect(run.stdout()).toContain(`  ${option}`);
      expect(run.stdout()).not.toContain('Commands:');
    }
  });

  it('karvola --version and -V print the version; --help lists the commands', async () => {
    const { version } = JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')) as { version: string };
    for (const flag of ['--version', '-V']) {
      const run = karvola([flag]);
      expect(await run.exited).toBe(0);
      expect(run.stdout()).toBe(`karvola ${version}\n`);
    }
    const help = karvola(['--help']);
    expect(await help.exited).toBe(0);
    for (const command of ['send FILE_OR_DIR...', 'serve CODE', 'send-to-pc CODE ORIGIN', 'receive LINK_OR_CODE', 'shares', 'stop CODE', 'wake', 'service']) {
      expect(help.stdout()).toContain(`\n  ${command} `);
    }
    expect(help.stdout()).toContain('-V, --version');
  });

  it.each([
    [['receive', 'ABCD2345', '--bogus'], 'karvola receive: unknown option --bogus', 'receive'],
    [['send', '--out', 'x', 'a.txt'], 'karvola send: unknown option --out', 'send'],
    [['stop', 'ABCD2345', '-x'], 'karvola stop: unknown option -x', 'stop'],
    [['receive', 'ABCD2345', '--out'], 'karvola receive: option --out takes a value', 'receive'],
    [['frob'], 'karvola: unknown command "frob"', 'COMMAND'],
    [['help', 'frob'], 'karvola: unknown command "frob"', 'COMMAND'],
  ])('%j gets one line and the command\'s usage, and exits 2', async (args, line, command) => {
    const run = karvola(args);
    expect(await run.exited).toBe(2);
    const [first, blank, usage] = run.stderr().split('\n');
    expect([first, blank]).toEqual([line, '']);
    expect(usage).toMatch(new RegExp(`^usage: karvola ${command}( |$)`));
    expect(run.stdout()).toBe('');
  });
});

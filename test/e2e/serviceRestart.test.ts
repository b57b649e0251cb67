// A `karvola service` process that is killed and started again, with `karvola send` and
// `karvola receive` as a user runs them.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startService, type RunningService, type ShareTable } from '../../service';
import { EVENT_REQUEST_SHARE_CODE } from '../../src/protocol';
import { closeAllForegroundSenders, foregroundSenders, senderAddShare } from '../../src/send';
import { RECONNECT_MS } from '../../src/signalling';
import { karvolaIn, linkOf, type Run } from '../helpers/cli';
import { waitFor } from '../helpers/deferred';
import { ManualTimers } from '../helpers/manualTimers';
import { useTestPlatform, type TestPlatform } from '../helpers/platform';
import { sha256 } from '../helpers/rawReceiver';

describe('a service killed and started again', () => {
  let root: string;
  const karvola = karvolaIn(() => root);

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'karvola-restart-'));
  });

  afterEach(async () => {
    await karvola.stopAll();
    rmSync(root, { recursive: true, force: true });
  });

  // Group 1 is the whole address and group 2 its port, which a restart needs to come back at the
  // same place.
  const LISTENING = /listening on (ws:\/\/127\.0\.0\.1:(\d+)\/)/;

  async function service(port: number, state: string): Promise<{ run: Run; url: string; port: number }> {
    const run = karvola(['service', '--port', String(port), '--state', state]);
    // The wait also ends when the process exits. A service that fails to start is then reported at
    // once with its own stderr, not after 20 s of silence.
    await waitFor(() => LISTENING.test(run.stdout()) || run.child.exitCode !== null, 20000, 'the service');
    const match = LISTENING.exec(run.stdout());
    if (!match) throw new Error(`the service did not start: ${run.stderr()}`);
    return { run, url: match[1], port: Number(match[2]) };
  }

  // SIGKILL leaves the service no time to save or say goodbye. Waiting for the exit matters
  // because the next service takes the same port.
  async function kill(run: Run): Promise<void> {
    run.child.kill('SIGKILL');
    await run.exited;
  }

  async function sharing(url: string, file: string): Promise<{ sender: Run; link: string; code: string }> {
    const sender = karvola(['send', file, '--state', path.join(root, 'send-state'), '--signalling', url]);
    await waitFor(() => linkOf(sender) !== undefined, 20000, 'the share link');
    const link = linkOf(sender) as string;
    return { sender, link, code: link.split('/c/')[1] };
  }

  it('still serves the share: the sender takes it back and a receiver downloads it', async () => {
    const state = path.join(root, 'service-state');
    // Port 0 picks a free port the first time. The second start passes the port that was found,
    // since the link and the sender keep the old address.
    const first = await service(0, state);
    const file = path.join(root, 'kept.bin');
    const bytes = randomBytes(256 * 1024 + 3);
    writeFileSync(file, bytes);
    const { sender, link, code } = await sharing(first.url, file);

    await kill(first.run);
    // The sender must have noticed the loss before the service returns, so that each of the two
    // messages is seen in its turn.
    await waitFor(() => sender.stderr().includes(`Lost the Karvola service at ${first.url}: receivers cannot reach share ${code} until it is back; reconnecting…`), 10000, 'the loss told', () => sender.stderr());
    // The same state folder as before: the restarted service knows the share only from what the
    // killed one had left on disk.
    await service(first.port, state);
    await waitFor(() => sender.stderr().includes(`Reconnected to the Karvola service at ${first.url}; serving share ${code} again.`), 20000, 'the return told', () => sender.stderr());
    expect(sender.stderr()).not.toContain('Started the local');
    const out = path.join(root, 'x');
    // No `--signalling` is given, so the receiver is started with nothing but the link printed
    // before the restart.
    const receiver = karvola(['receive', link, '--out', out, '--state', path.join(root, 'receive-state')]);
    expect(await receiver.exited).toBe(0);
    expect(sha256(readFileSync(path.join(out, 'kept.bin')))).toBe(sha256(bytes));
    expect(sender.stderr()).not.toContain('no longer knows');
  }, 60000);

  it('that lost its table: the sender says the service no longer knows its share, and `karvola shares` shows it', async () => {
    const first = await service(0, path.join(root, 'service-state'));
    const file = path.join(root, 'lost.txt');
    writeFileSync(file, 'a share the service forgets');
    const { sender, code } = await sharing(first.url, file);

    await kill(first.run);
    // Same port but a fresh state folder: the sender reaches a service again, yet one whose table
    // does not hold its share.
    await service(first.port, path.join(root, 'another-state'));
    await waitFor(() => sender.stderr().includes(`The service no longer knows share ${code}`), 20000, 'the sender to say so');
    const stateFile = path.join(root, 'send-state', 'root.json');
    // Read from disk and not from the sender's output, because `karvola shares` runs as a separate
    // process and sees only what was stored.
    await waitFor(() => readFileSync(stateFile, 'utf8').includes('unknownToService'), 10000, 'the mark in the stored share');

    const shares = karvola(['shares', '--state', path.join(root, 'send-state')]);
    expect(await shares.exited).toBe(0);
    // With the `m` flag, `^` and `$` bind the pattern to one line of the listing, so the code, the
    // file name and the remark must stand together.
    expect(shares.stdout()).toMatch(new RegExp(`^${code}\\s+lost\\.txt\\s+1\\s+.*the service no longer knows this share$`, 'm'));

    // Serving it again cannot help: the command says so and ends.
    sender.child.kill('SIGINT');
    // The sender has to end before `serve` takes up the same share from the same state folder.
    await sender.exited;
    const again = karvola(['serve', code, '--state', path.join(root, 'send-state'), '--signalling', first.url]);
    expect(await again.exited).toBe(1);
    expect(again.stderr()).toContain(`The service no longer knows share ${code}`);
    expect(again.stdout()).toBe('');
  }, 60000);
});

describe('a service that refuses a new share', () => {
  let root: string;
  const karvola = karvolaIn(() => root);
  let service: RunningService;

  beforeEach(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'karvola-refused-'));
    // One share a minute from an address: the test's own share uses it up.
    service = await startService({ port: 0, shareRate: { burst: 1, perMinute: 1 } });
  });

  afterEach(async () => {
    await karvola.stopAll();
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('has `karvola send` say why and end', async () => {
    // A bare client uses up the one share the limit allows, so that the command's own request is
    // the one refused. It waits for `open` because `ws` throws when asked to send while still
    // connecting.
    const client = new WebSocket(service.signallingUrl);
    await once(client, 'open');
    client.send(JSON.stringify({ event: EVENT_REQUEST_SHARE_CODE }));
    // The listener is added in the same turn of the event loop as the send, so the answer cannot
    // slip by before it. `once` gives the event's arguments as an array, the message first.
    const [answer] = (await once(client, 'message')) as [Buffer];
    // Proves that this request was granted. Had it been refused, the refusal tested below could
    // have another cause.
    expect(JSON.parse(answer.toString('utf8')).data).toHaveProperty('shareCode');
    client.close();
    await once(client, 'close');

    const file = path.join(root, 'refused.txt');
    writeFileSync(file, 'not today');
    const sender = karvola(['send', file, '--state', path.join(root, 'send-state'), '--signalling', service.signallingUrl]);
    expect(await sender.exited).toBe(1);
    // The wait counts down from the refused request on: a slow start of the command reads 59 s.
    expect(sender.stderr()).toMatch(
      /karvola send: could not create the share: the service refused the share: too many new shares from this address; try again in (59|60) s/,
    );
    expect(linkOf(sender)).toBeUndefined();
  }, 30000);
});

describe('a Sender whose service forgets its share', () => {
  let t: TestPlatform;
  let service: RunningService | undefined;

  beforeEach(async () => {
    service = await startService({ port: 0 });
    // The service starts first because its address, chosen by the system, goes into the settings
    // the Sender reads.
    t = useTestPlatform({ settings: { KARVOLA_SIGNALLING_URL: service.signallingUrl } });
  });

  afterEach(async () => {
    // The Senders close before the service does; the other way round they would see a lost
    // connection and try to reconnect during the cleanup.
    closeAllForegroundSenders(t.engine);
    await service?.close();
    t.cleanup();
  });

  it('marks the stored share and tells its front end once, and clears the mark when the service knows it again', async () => {
    const timers = new ManualTimers();
    // Set before the share is added, so that the Sender's reconnect waits run on these timers and
    // move only when the test advances them.
    t.platform.backgroundTimers = timers;
    const { store } = t.engine;
    const lost: string[] = [];
    const file = path.join(t.root, 'a.txt');
    writeFileSync(file, 'abc');
    const shareCode = (await senderAddShare(t.engine, [{ name: 'a.txt', uri: file, size: 3 }], undefined, undefined, { senderOptions: { observer: { shareUnknown: (code) => lost.push(code) } } })) as string;
    // A function, so that each check reads the store's current state and not a record taken before
    // the mark changed.
    const record = () => store.getState().sender.sending[shareCode];
    // Both are taken from the first service now, because `restart` replaces `service`. The table
    // is handed to the last restart, and the port keeps the address the same.
    const { port, shares } = service!;
    const sender = foregroundSenders(t.engine).get(shareCode)!;
    await waitFor(() => shares.get(shareCode)?.holders.length === 1, 5000, 'the Sender to hold its share');

    /** A new service on the port; answers its log. */
    const restart = async (kept?: ShareTable) => {
      await service!.close();
      // The reconnect must be scheduled before the clock moves. Advancing earlier would pass over
      // a timer that does not exist yet, and the Sender would then wait for ever.
      await waitFor(() => sender.server.reconnectInterval !== undefined, 5000, 'the Sender to see the drop');
      const logs: string[] = [];
      // Assigned to the outer variable, so that the next restart and `afterEach` close the service
      // that is running now.
      service = await startService({ port, shares: kept, log: (line) => logs.push(line) });
      timers.advance(RECONNECT_MS);
      // The same array goes on filling after it is returned, which is why the callers poll it.
      return logs;
    };
    // Twice without the share: said once.
    for (let i = 0; i < 2; i++) {
      const logs = await restart();
      // In the second round the mark is already set, so the wait below passes at once. The refusal
      // in the new service's log is what proves that the Sender asked again.
      await waitFor(() => logs.some((line) => line.includes('refused a reconnect')), 5000, 'the refusal');
      await waitFor(() => record().unknownToService === true, 5000, 'the mark');
    }
    expect(t.platform.log.has('the service no longer knows the share', 'error')).toBe(true);
    // Two refusals, one entry: the observer hears of the loss when it begins, not at each failed
    // reconnect.
    expect(lost).toEqual([shareCode]);

    // The first service's table comes back, with the share still in it, so this time the same
    // reconnect succeeds.
    const logs = await restart(shares);
    await waitFor(() => logs.some((line) => line.includes('share taken back')), 5000, 'the share taken back');
    // The mark is expected to be gone, not set to false.
    await waitFor(() => record().unknownToService === undefined, 5000, 'the mark cleared');
    expect(lost).toEqual([shareCode]);
  });
});

// `karvola service` with its state folder on a disk that fills up (a small tmpfs in a mount
// namespace of the test's own): a share code is answered only once it is kept, the requests it
// cannot keep are refused with the reason (so are renewed and push tokens), the log says so
// without --debug, and after a kill and a restart with room again every code it answered is
// there.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EVENT_RECONNECT, EVENT_REQUEST_SHARE_CODE, PUSH_PATH, PUSH_REGISTER, STORE_WRITE_FAILED } from '../../src/protocol';
import { karvolaIn, linkOf } from '../../test/helpers/cli';
import { waitFor } from '../../test/helpers/deferred';
import { TestClient } from './client';

const BIN = path.join(__dirname, '..', '..', 'bin', 'karvola.js');
const CONNECTIONS = 20;
/** Under the share allowance of one address (100): each connection asks from an address of its own. */
const REQUESTS_PER_CONNECTION = 100;

// The disk: 4 MiB, all but 160 KiB taken by a filler file, which the second run finds gone.
const SCRIPT = `
set -e
mount -t tmpfs -o size=4m,mode=0700 karvola-full "$1"
dd if=/dev/zero of="$1/filler" bs=1k count=3936 status=none
"$2" "$3" service --port 0 --state "$1/state" &
echo "first pid $!"
wait $! || true
rm "$1/filler"
exec "$2" "$3" service --port 0 --state "$1/state"
`;

let root: string;
let disk: ChildProcessWithoutNullStreams | undefined;
const karvola = karvolaIn(() => root);

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'karvola-full-'));
});

afterEach(async () => {
  await karvola.stopAll();
  if (disk && disk.exitCode === null && disk.signalCode === null) {
    // Every process of the namespace: with them go the namespace and its tmpfs.
    const exited = new Promise((resolve) => disk!.once('exit', resolve));
    process.kill(-(disk.pid as number), 'SIGKILL');
    await exited;
  }
  disk = undefined;
  rmSync(root, { recursive: true, force: true });
});

interface Granted {
  shareCode: string;
  reconnectToken: string;
}

/** Asks for shares one after another on one connection; answers the granted ones and the refusals' codes. */
async function askForShares(url: string, address: string, count: number): Promise<{ granted: Granted[]; refused: string[] }> {
  const client = await TestClient.open(url, { localAddress: address });
  const granted: Granted[] = [];
  const refused: string[] = [];
  for (let i = 0; i < count; i++) {
    client.send({ event: EVENT_REQUEST_SHARE_CODE });
    const answer = await client.next(10_000);
    expect(answer.event).toBe(EVENT_REQUEST_SHARE_CODE);
    if (typeof answer.data?.shareCode === 'string') granted.push(answer.data as unknown as Granted);
    else refused.push(String(answer.data?.error));
  }
  await client.close();
  return { granted, refused };
}

/** Tries `attempt` on each item until one is refused; answers whether one was. */
async function firstRefusal<T>(items: T[], attempt: (item: T) => Promise<boolean>): Promise<boolean> {
  for (const item of items) if (await attempt(item)) return true;
  return false;
}

it('answers only the share codes it kept, refuses the rest with the reason, logs it by default and serves every answered code after a restart', async () => {
  const mountPoint = path.join(root, 'disk');
  mkdirSync(mountPoint);
  // A process group of its own: the services it starts end with it, however the test ends.
  disk = spawn('unshare', ['-m', 'sh', '-c', SCRIPT, 'sh', mountPoint, process.execPath, BIN], {
    env: { PATH: process.env.PATH, HOME: root },
    detached: true,
  });
  let out = '';
  let err = '';
  disk.stdout.on('data', (chunk) => (out += chunk));
  disk.stderr.on('data', (chunk) => (err += chunk));
  const listening = () => [...out.matchAll(/listening on (ws:\/\/\S+)/g)].map((match) => match[1]);
  const explain = () => `stdout:\n${out}\nstderr:\n${err}`;
  await waitFor(() => listening().length === 1 || disk?.exitCode !== null, 20_000, 'the first service', explain);
  const [first] = listening();
  expect(first).toBeDefined();

  const runs = await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => askForShares(first, `127.3.0.${i + 1}`, REQUESTS_PER_CONNECTION)));
  const granted = runs.flatMap((run) => run.granted);
  const refused = runs.flatMap((run) => run.refused);
  // The disk filled up on the way: some were kept, the rest refused, with the reason.
  expect(granted.length).toBeGreaterThan(0);
  expect(refused.length).toBeGreaterThan(0);
  expect(new Set(refused)).toEqual(new Set([STORE_WRITE_FAILED]));
  expect(granted.length + refused.length).toBe(CONNECTIONS * REQUESTS_PER_CONNECTION);
  // Without --debug: the operator's line, once, with SQLite's reason.
  const notices = err.split('\n').filter((line) => line.includes('could not write the share store'));
  expect(notices).toHaveLength(1);
  expect(notices[0]).toContain('SQLITE_FULL');

  // The terminal's sender says why it got no share.
  const file = path.join(root, 'a.txt');
  writeFileSync(file, 'a share for a full disk');
  const sender = karvola(['send', file, '--state', path.join(root, 'send-state'), '--signalling', first]);
  expect(await sender.exited).toBe(1);
  expect(sender.stderr()).toContain('could not create the share: the service could not save it: its store cannot be written (its disk may be full)');
  expect(linkOf(sender)).toBeUndefined();

  // A renewed token or a new push token that cannot be kept is not handed out either: the
  // client is told, and asks again later. (A commit may still fit where an earlier one that
  // failed had taken room: a few may pass before one is refused.)
  const reconnectRefused = await firstRefusal(granted.slice(0, 10), async ({ shareCode, reconnectToken }) => {
    const holder = await TestClient.open(first);
    holder.send({ event: EVENT_RECONNECT, origin: shareCode, data: { reconnectToken } });
    const answer = await holder.next();
    if (answer.data?.error === undefined) {
      await holder.close();
      return false;
    }
    expect(answer).toEqual({ event: EVENT_RECONNECT, data: { error: STORE_WRITE_FAILED } });
    expect(await holder.closed.promise).toBe(1013);
    return true;
  });
  expect(reconnectRefused).toBe(true);
  const registrationRefused = await firstRefusal(Array.from({ length: 10 }), async () => {
    const app = await TestClient.open(first.replace(/\/$/, PUSH_PATH));
    app.send({ action: PUSH_REGISTER, token: null });
    const answered = await Promise.race([app.next().then(() => true, () => false), app.closed.promise.then(() => false)]);
    if (answered) {
      await app.close();
      return false;
    }
    expect(await app.closed.promise).toBe(1013);
    return true;
  });
  expect(registrationRefused).toBe(true);

  // Killed, and started again once the disk has room.
  const pid = Number(/first pid (\d+)/.exec(out)?.[1]);
  expect(pid).toBeGreaterThan(0);
  process.kill(pid, 'SIGKILL');
  await waitFor(() => listening().length === 2 || disk?.exitCode !== null, 20_000, 'the second service', explain);
  const second = listening()[1];
  expect(second).toBeDefined();
  const answers = await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, i) => {
      const client = await TestClient.open(second);
      const mine = granted.filter((_share, n) => n % CONNECTIONS === i);
      const back: unknown[] = [];
      for (const { shareCode, reconnectToken } of mine) {
        client.send({ event: EVENT_RECONNECT, origin: shareCode, data: { reconnectToken } });
        back.push((await client.next(10_000)).data);
      }
      await client.close();
      return back;
    }),
  );
  const unknown = answers.flat().filter((data) => typeof (data as { reconnectToken?: unknown }).reconnectToken !== 'string');
  expect({ answered: granted.length, unknownAfterRestart: unknown.length }).toEqual({ answered: granted.length, unknownAfterRestart: 0 });
}, 90_000);

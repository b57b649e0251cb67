/*
 * Tests the service as a whole, from the function that starts it to the command line that wraps
 * it. The first groups start a service on a free port and check its addresses, its HTTP answers
 * and how it ends clients that stop answering pings. The last group calls `runService` in this
 * process with captured output lines and a promise that tells it to stop, then checks exit codes,
 * messages and the process id file. Each of those tests has its own state directory, removed
 * afterwards.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import {
  CONNECT,
  CONNECTION_CLOSED,
  CONNECTION_SUCCESS,
  EVENT_CONNECTION_REQUEST,
  EVENT_PUSH_TOKEN,
  EVENT_REQUEST_SHARE_CODE,
  RECEIVER,
  SENDER,
} from '../../src/protocol';
import { deferred, waitFor } from '../../test/helpers/deferred';
import { type Push, runService, startService } from '..';
import { type Harness, startHarness, TestClient } from './client';
import { readNoteAllTheWhile } from './noteReader';

describe('startService', () => {
  it('listens on 127.0.0.1 and names its addresses', async () => {
    // Port 0 lets the system pick a free port; `service.port` must then be the real one, as the
    // addresses are built from it.
    const service = await startService({ port: 0 });
    try {
      expect(service.host).toBe('127.0.0.1');
      expect(service.port).toBeGreaterThan(0);
      const base = `127.0.0.1:${service.port}`;
      expect(service).toMatchObject({ signallingUrl: `ws://${base}/`, relayUrl: `ws://${base}/fallback/`, webUrl: `http://${base}` });
    } finally {
      await service.close();
    }
  });

  it('fails to start on a port that is taken', async () => {
    const first = await startService({ port: 0 });
    try {
      await expect(startService({ port: first.port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await first.close();
    }
  });

  it('ends every connection when closed, and may be closed twice', async () => {
    const h = await startHarness();
    const client = await h.signalling();
    const end = await h.relay();
    await h.service.close();
    await Promise.all([client.closed.promise, end.closed.promise]);
    // The service is already closed at this point, so stopping the harness must cope with that.
    await h.stop();
  });
});

describe('HTTP', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h.stop();
  });

  it('serves a page that names the share code of a share link', async () => {
    const response = await fetch(`${h.service.webUrl}/c/ABCD2345`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain('ABCD2345');
    const head = await fetch(`${h.service.webUrl}/c/ABCD2345`, { method: 'HEAD' });
    expect(head.status).toBe(200);
  });

  it.each([
    ['GET', '/c/'],
    ['GET', '/c/AB%3Cscript%3E'],
    ['GET', '/c/ABCD2345/more'],
    ['GET', '/fallback/'],
    ['GET', '/favicon.ico'],
    ['POST', '/c/ABCD2345'],
    ['DELETE', '/c/ABCD2345'],
  ])('answers %s %s with 404', async (method, path) => {
    // The path with percent-encoded angle brackets is refused outright, so such a code does not
    // get as far as the page that names it.
    const response = await fetch(`${h.service.webUrl}${path}`, { method });
    expect(response.status).toBe(404);
    // Reading the body to its end lets fetch release the connection.
    await response.text();
  });

  it('refuses a WebSocket on another path', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${h.service.port}/nope`);
    const failure = deferred<Error>();
    // A ws client reports a refused handshake as an error event whose message holds the HTTP
    // status.
    socket.on('error', failure.resolve);
    expect((await failure.promise).message).toMatch(/404/);
    expect(h.hasLog('unknown path')).toBe(true);
  });
});

describe('liveness', () => {
  const PING_MS = 250;
  let h: Harness;
  let pushes: Push[];
  beforeEach(async () => {
    pushes = [];
    // Every client here shares this process with the service: a pause of the process as long
    // as an interval (a collection, a loaded machine) would leave a live client's pong unread
    // at the next ping, so the interval is kept well above such pauses.
    h = await startHarness({ pingIntervalMs: PING_MS, pushSender: (push) => void pushes.push(push) });
  });
  afterEach(async () => {
    await h.stop();
  });

  it('ends a holder that stops answering pings, so its share wakes by push again, and keeps live ones', async () => {
    // With `autoPong` off the client receives pings but leaves them unanswered, as a machine that
    // has gone to sleep would.
    const holder = await h.signalling({ autoPong: false });
    holder.send({ event: EVENT_REQUEST_SHARE_CODE });
    holder.send({ event: EVENT_PUSH_TOKEN, data: { pushToken: 'wake' } });
    const shareCode = (await holder.next()).data?.shareCode as string;
    // Connected while the silent holder is still being timed, so it goes through ping rounds too
    // and must survive them.
    const live = await h.signalling();
    await holder.closed.promise;
    expect(h.hasLog('stopped answering pings')).toBe(true);

    live.send({ event: EVENT_CONNECTION_REQUEST, destination: shareCode });
    await live.next();
    // The push is sent because the holder no longer counts as connected. Exactly one is expected,
    // with the token that the holder left behind.
    expect(pushes).toEqual([{ token: 'wake', data: { destination: shareCode, origin: expect.any(String) } }]);
    // Several more pings, each answered.
    let pinged = 0;
    live.socket.on('ping', () => (pinged += 1));
    // The wait also stops when the connection is lost, so the check below fails at once instead of
    // after the limit of 20 × 250 = 5000 ms.
    await waitFor(() => pinged >= 3 || !live.isOpen, 20 * PING_MS, 'three more pings');
    expect(live.isOpen).toBe(true);
  });

  it('ends a relay end that stops answering, and tells the other end', async () => {
    const sender = await h.relay({ autoPong: false });
    const receiver = await h.relay();
    sender.send({ action: CONNECT, type: SENDER, key: 'k' });
    await waitFor(() => h.hasLog('end waiting for its pair'), 2000);
    // The pair has to be joined before the silent sender is ended, as the receiver is to see
    // success first and the closing after it.
    receiver.send({ action: CONNECT, type: RECEIVER, key: 'k' });
    expect(await receiver.next()).toEqual({ action: CONNECTION_SUCCESS });
    expect(await receiver.next()).toEqual({ action: CONNECTION_CLOSED });
    await sender.closed.promise;
  });
});

describe('runService', () => {
  let stateDir: string;
  beforeEach(() => {
    stateDir = mkdtempSync(path.join(os.tmpdir(), 'karvola-service-'));
  });
  afterEach(() => rmSync(stateDir, { recursive: true, force: true }));

  it('prints one ready line, serves, and stops when told', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const stop = deferred();
    // Not awaited yet: the promise resolves with the exit code when the run is over, and that
    // takes `stop` to be resolved.
    const run = runService(['--port', '0', '--state', stateDir], { out: (line) => out.push(line), err: (line) => err.push(line), until: stop.promise });
    await waitFor(() => out.length > 0, 5000, 'the ready line');
    // Comparing the whole array with one pattern shows that the ready line is the sole output so
    // far.
    expect(out).toEqual([expect.stringMatching(/^karvola service listening on ws:\/\/127\.0\.0\.1:\d+\/$/)]);
    const url = out[0].replace('karvola service listening on ', '');
    const client = await TestClient.open(url);
    await client.sync();
    stop.resolve();
    expect(await run).toBe(0);
    await client.closed.promise;
    expect(err).toEqual([]);
  });

  it('with --stop-idle runs while a client is connected, notes its process id, and stops by itself once none has been for that long', async () => {
    const out: string[] = [];
    const err: string[] = [];
    let ended = false;
    // The `until` promise never settles, so the run can end through idleness alone.
    const run = runService(['--port', '0', '--state', stateDir, '--stop-idle', '0.3'], { out: (line) => out.push(line), err: (line) => err.push(line), until: new Promise(() => {}) });
    void run.then(() => (ended = true));
    await waitFor(() => out.length > 0, 5000, 'the ready line');
    const url = out[0].replace('karvola service listening on ', '');
    const client = await TestClient.open(url);
    await waitFor(() => existsSync(path.join(stateDir, 'service.pid')), 5000, 'the pid file');
    expect(readFileSync(path.join(stateDir, 'service.pid'), 'utf8')).toBe(`${process.pid}\n`);
    // One second is more than three times the idle period of 0.3 s, so a connected client is
    // clearly what keeps the service running.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(ended).toBe(false);
    await client.close();
    expect(await run).toBe(0);
    expect(out).toEqual([out[0], 'karvola service stopped: no client for 0.3 s']);
    // The note is removed on stopping, so that its presence does not suggest a running service.
    expect(existsSync(path.join(stateDir, 'service.pid'))).toBe(false);
    expect(err).toEqual([]);
  });

  it('with --stop-idle notes its process id whole: a reader that looks all the while never finds the note empty', async () => {
    // Resolves once the reader process is looping, which must be before the service starts, or the
    // moment of the note's creation could be missed.
    const reader = await readNoteAllTheWhile(path.join(stateDir, 'service.pid'));
    const stop = deferred();
    const run = runService(['--port', '0', '--state', stateDir, '--stop-idle', '60'], { out: () => {}, err: () => {}, until: stop.promise });
    try {
      // The service runs inside the test process, so the noted id is this process's own. An
      // `empty` of 0 means that no read came between creation and content.
      expect(await reader.seen()).toEqual({ empty: 0, text: `${process.pid}\n` });
    } finally {
      // Resolved even if the expectation fails, so the service does not run on after the test;
      // with 60 s of idleness allowed it would not stop soon by itself.
      stop.resolve();
    }
    expect(await run).toBe(0);
  });

  it.each([
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--port', '-1']],
    [['--colour']],
    [['extra']],
    [['--expire-days', '0']],
    [['--expire-days', 'soon']],
    [['--stop-idle', '0']],
    [['--stop-idle', 'later']],
    [['--state', '']],
    [['--redis', 'localhost:6379']],
    [['--redis', 'redis://127.0.0.1:1', '--state', '/tmp/x']],
    [['--redis', 'redis://127.0.0.1:1'], {}],
    [['--redis', 'redis://127.0.0.1:1'], { KARVOLA_RELAY_SECRET: 'short' }],
    [['--connections-per-address', '0']],
    [['--max-connections', 'many']],
    [['--web-url', 'karvola.example']],
    [['--allow-origin', 'ftp://karvola.example']],
  ])('refuses %j with exit code 2', async (argv, env: NodeJS.ProcessEnv = { KARVOLA_RELAY_SECRET: 'a secret of the instances' }) => {
    const err: string[] = [];
    // Rows without an environment get one with a usable relay secret, so they are refused for
    // their arguments; two Redis rows bring their own, one empty and one with a short secret.
    // `until` is already settled, so a run that started by mistake would be told to stop at once
    // rather than hang the test.
    expect(await runService(argv, { out: () => undefined, err: (line) => err.push(line), until: Promise.resolve(), env })).toBe(2);
    expect(err[0]).toMatch(/^karvola: /);
  });

  it('prints every option with --help and exits 0 without starting', async () => {
    const out: string[] = [];
    // `until` never settles, so a run that went on to serve would not return here.
    expect(await runService(['--help'], { out: (line) => out.push(line), err: () => undefined, until: new Promise(() => {}) })).toBe(0);
    expect(out.join('\n')).toMatch(/--redis URL[\s\S]*--advertise HOST[\s\S]*--expire-days DAYS/);
  });

  it('answers 1, naming Redis without its password, when Redis cannot be reached', async () => {
    // Starting and closing a service yields a port on which most likely nothing listens, so the
    // Redis connection is refused quickly.
    const unused = await startService({ port: 0 });
    const port = unused.port;
    await unused.close();
    const err: string[] = [];
    const env = { KARVOLA_REDIS_URL: `redis://:sesame@127.0.0.1:${port}`, KARVOLA_RELAY_SECRET: 'a secret of the instances' };
    expect(await runService(['--port', '0'], { out: () => undefined, err: (line) => err.push(line), until: Promise.resolve(), env })).toBe(1);
    // The address is expected without the user part that the configured URL has, and the next
    // check looks for the password in all error lines. The code is 1 and not 2, since the options
    // are valid and it is the start that fails.
    expect(err.join('\n')).toMatch(new RegExp(`could not start: the store is unreachable: redis://127\\.0\\.0\\.1:${port}`));
    expect(err.join('\n')).not.toContain('sesame');
  });

  it('answers 1 when the port is taken', async () => {
    const taken = await startService({ port: 0 });
    const err: string[] = [];
    try {
      // The leading word `service` is accepted, unlike `extra` in the table of refused arguments,
      // so the run gets as far as the taken port.
      expect(await runService(['service', '--port', String(taken.port), '--state', stateDir], { out: () => undefined, err: (line) => err.push(line), until: Promise.resolve() })).toBe(1);
      expect(err[0]).toMatch(/could not start/);
    } finally {
      await taken.close();
    }
  });
});

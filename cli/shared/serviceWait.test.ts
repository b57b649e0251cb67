/*
 * Runs the watching and waiting code over real sockets, while reconnects and waits move on
 * hand-driven timers. A connection opened through the port from `watchService` changes the watch's
 * state; `followService`, `answerWithin` or `followServing` turns those changes into reports,
 * which the tests record and compare. Because the network is real, a test first waits for a
 * socket's outcome to show and then advances a clock.
 */
import net from 'node:net';
import { WebSocketServer } from 'ws';
import { startService, type RunningService } from '../../service';
import { RECONNECT_MS, SignallingConnection } from '../../src/signalling';
import { waitFor } from '../../test/helpers/deferred';
import { ManualTimers } from '../../test/helpers/manualTimers';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { recordSockets } from '../../test/helpers/sockets';
import { answerWithin, followService, QUIET_MS, watchService, type Reachability, type ServiceWatch } from './serviceWait';
import { followServing, serviceBackLine, serviceGoneLine } from './serving';

describe('following the signalling service while waiting', () => {
  let t: TestPlatform;
  // Two separate clocks: this one drives the engine's reconnects, `clock` the waits under test, so
  // reconnecting uses up none of `waitMs`.
  let background: ManualTimers;
  let clock: ManualTimers;
  const servers: SignallingConnection[] = [];
  const cleanups: (() => Promise<unknown>)[] = [];

  beforeEach(() => {
    t = useTestPlatform();
    background = new ManualTimers();
    clock = new ManualTimers();
    t.platform.backgroundTimers = background;
  });

  afterEach(async () => {
    // Connections close before the listeners, since a Node server's `close` calls back only once
    // its connections have ended. `splice(0)` also empties the list for the next test.
    for (const server of servers.splice(0)) server.close();
    for (const cleanup of cleanups.splice(0)) await cleanup();
    t.cleanup();
  });

  /** A watched connection to `url`, as a command's `Receiver` or share creation opens it. */
  function watched(url: string): ServiceWatch {
    // The wrapped port has to be on the platform before the connection is created, or its first
    // socket would go unwatched.
    const { port, watch } = watchService(t.platform.webSocket, url);
    t.platform.webSocket = port;
    servers.push(new SignallingConnection(t.engine, () => {}, () => {}, { url }));
    return watch;
  }

  function follow(watch: ServiceWatch, waitMs: number) {
    const told: string[] = [];
    const gaveUp: [Reachability, string | undefined][] = [];
    const following = followService({
      watch,
      timers: clock,
      waitMs,
      quietMs: QUIET_MS,
      report: {
        unreachable: () => told.push('unreachable'),
        reachedAgain: () => told.push('reached again'),
        quiet: () => told.push('quiet'),
        gaveUp: (reachability, lastError) => gaveUp.push([reachability, lastError]),
      },
    });
    cleanups.push(async () => following.stop());
    return { told, gaveUp, following };
  }

  async function listener(onSocket: (socket: net.Socket) => void): Promise<number> {
    const server = net.createServer(onSocket);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    return (server.address() as net.AddressInfo).port;
  }

  /** A port on 127.0.0.1 that nothing listens on. */
  async function closedPort(): Promise<number> {
    // Binding to port 0 and closing again yields a number that was free a moment ago, so a
    // connection to it is refused.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  it.each([
    // A label over 63 characters fails in the resolver itself: no query leaves the machine.
    ['a closed port', async () => `ws://127.0.0.1:${await closedPort()}/`, /ECONNREFUSED/],
    ['an unresolvable host', async () => `ws://${'a'.repeat(70)}.invalid:9/`, /ENOTFOUND|EAI_/],
  ])('tells once that the service cannot be reached at %s, and gives up after the wait with the cause', async (_name, address, cause) => {
    const url = await address();
    const { opened } = recordSockets(t);
    const watch = watched(url);
    const { told, gaveUp } = follow(watch, 60000);
    await waitFor(() => watch.reachability() === 'unreachable', 5000, 'the failed attempt');
    expect(told).toEqual(['unreachable']);
    // The engine goes on trying every 5 s; each failure is not told again.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      background.advance(RECONNECT_MS);
      // `opened[0]` is the first attempt, so after the second advance there are three sockets and
      // `opened[2]` is the newest. Its closed state (3) is awaited so that the next tick starts a
      // new attempt instead of meeting one still running.
      await waitFor(() => opened.length === attempt + 1 && opened[attempt].readyState === 3, 5000, 'the next failure');
    }
    expect(told).toEqual(['unreachable']);
    // `clock` has stood at 0 through the reconnects, so the give-up falls exactly at 60000.
    clock.advance(59999);
    expect(gaveUp).toEqual([]);
    clock.advance(1);
    expect(gaveUp).toEqual([['unreachable', expect.stringMatching(cause)]]);
    expect(clock.pending).toBe(0);
  });

  it('counts a service that accepts but never completes the upgrade as unreachable at the next reconnect tick', async () => {
    const accepted: net.Socket[] = [];
    const port = await listener((socket) => accepted.push(socket));
    // Put in front of the listener's own cleanup, whose `close` would wait for as long as these
    // sockets stay open.
    cleanups.unshift(async () => accepted.forEach((socket) => socket.destroy()));
    const watch = watched(`ws://127.0.0.1:${port}/`);
    const { told } = follow(watch, 60000);
    await waitFor(() => accepted.length === 1, 5000, 'the hanging attempt');
    // Neither an open nor a close has come, so the state has not changed yet. The reconnect tick
    // gives the attempt up, and a close without an open counts as unreachable.
    expect(watch.reachability()).toBe('unknown');
    background.advance(RECONNECT_MS);
    await waitFor(() => watch.reachability() === 'unreachable', 5000, 'the attempt given up');
    expect(told).toEqual(['unreachable']);
  });

  it('tells that a reached service gives nothing after 5 s, and gives up saying it was reachable', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    cleanups.push(async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise((resolve) => wss.close(resolve));
    });
    const watch = watched(`ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}/`);
    const never = new Promise<string>(() => {});
    const gaveUp: unknown[] = [];
    const told: string[] = [];
    // Not awaited: the promise settles once the test has advanced `clock`. `answerWithin` supplies
    // `gaveUp` itself.
    void answerWithin(never, {
      watch,
      timers: clock,
      waitMs: 20000,
      quietMs: QUIET_MS,
      report: { unreachable: () => told.push('unreachable'), quiet: () => told.push('quiet') },
    }).then((answered) => gaveUp.push(answered.gaveUp));
    await waitFor(() => watch.reachability() === 'reachable', 5000, 'the open');
    // The quiet time counts from the open, which came with `clock` still at 0: nothing at 4999 ms,
    // told at 5000.
    clock.advance(QUIET_MS - 1);
    expect(told).toEqual([]);
    clock.advance(1);
    expect(told).toEqual(['quiet']);
    clock.advance(20000);
    await waitFor(() => gaveUp.length === 1);
    expect(gaveUp).toEqual([{ reachability: 'reachable', lastError: undefined }]);
  });

  it('waits for ever with a wait of 0, says when the service is back, and stops at the answer', async () => {
    let service: RunningService | undefined = await startService({ host: '127.0.0.1', port: 0 });
    const { port, signallingUrl } = service;
    cleanups.push(async () => service?.close());
    // Started and closed at once to get an address that refuses now and can be served again later
    // on the same port.
    await service.close();
    service = undefined;
    const watch = watched(signallingUrl);
    const { told, gaveUp, following } = follow(watch, 0);
    await waitFor(() => told.length === 1, 5000, 'unreachable');
    // A whole day: with `waitMs` 0 no give-up timer is set.
    clock.advance(24 * 3600 * 1000);
    expect(gaveUp).toEqual([]);

    service = await startService({ host: '127.0.0.1', port });
    background.advance(RECONNECT_MS);
    await waitFor(() => watch.reachability() === 'reachable', 5000, 'the open');
    expect(told).toEqual(['unreachable', 'reached again']);
    // Reaching the service has started the quiet timer; `stop()` must clear it, or `quiet` would
    // be told 5 s later.
    following.stop();
    clock.advance(QUIET_MS * 10);
    expect(told).toEqual(['unreachable', 'reached again']);
    expect(clock.pending).toBe(0);
  });
  it('keeps a connection that its owner closed apart from a drop; a served share is told of the drop, and of the return', async () => {
    let service: RunningService | undefined = await startService({ host: '127.0.0.1', port: 0 });
    const { port, signallingUrl } = service;
    cleanups.push(async () => service?.close());
    const { port: watchedPort, watch } = watchService(t.platform.webSocket, signallingUrl);
    t.platform.webSocket = watchedPort;
    // A share operation's connection, closed once it has what it needs.
    const operation = new SignallingConnection(t.engine, () => {}, () => operation.close(), { url: signallingUrl });
    await waitFor(() => operation.socket?.readyState === 3, 5000, 'the closed operation');
    // `close()` takes the close handler away first, which marks the open socket as given up; its
    // close then leaves the state alone instead of making it unknown.
    expect(watch.reachability()).toBe('reachable');

    const told: string[] = [];
    const revived: string[] = [];
    const following = followServing(
      {
        serviceWatch: watch,
        // Records what the watch showed when the revival was asked for. It answers false, and the
        // share comes back through the engine's own reconnect.
        reviveLocalService: async () => {
          revived.push(watch.reachability());
          return false;
        },
      },
      'ABCD2345',
      (line) => told.push(line),
    );
    cleanups.push(async () => following.stop());
    servers.push(new SignallingConnection(t.engine, () => {}, () => {}, { url: signallingUrl }));
    // The state was already `reachable` from the operation's connection, so the service's own
    // count is what shows that the serving connection is up.
    await waitFor(() => watch.reachability() === 'reachable' && (service?.connections() ?? 0) === 1, 5000, 'the serving connection');
    await service.close();
    service = undefined;
    await waitFor(() => told.length === 1, 5000, 'the drop');
    expect(told).toEqual([serviceGoneLine(signallingUrl, 'ABCD2345')]);
    // A drop alone makes the state unknown; the revival is asked for after a reconnect has failed
    // and made it unreachable.
    expect(revived).toEqual([]);
    background.advance(RECONNECT_MS);
    await waitFor(() => revived.length === 1, 5000, 'the failed reconnect');
    expect(revived).toEqual(['unreachable']);

    service = await startService({ host: '127.0.0.1', port });
    background.advance(RECONNECT_MS);
    await waitFor(() => told.length === 2, 5000, 'the return');
    expect(told).toEqual([serviceGoneLine(signallingUrl, 'ABCD2345'), serviceBackLine(signallingUrl, 'ABCD2345')]);
  });
});

import net from 'node:net';
import { WebSocketServer } from 'ws';
import { EVENT_HEARTBEAT, EVENT_ICE_SERVERS, EVENT_REQUEST_SHARE_CODE, type SignalMessage } from '../protocol';
import { recordSockets } from '../../test/helpers/sockets';
import { startService, type RunningService } from '../../service';
import { ManualTimers } from '../../test/helpers/manualTimers';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { waitFor } from '../../test/helpers/deferred';
import { HEARTBEAT_MS, LIVENESS_GRACE_MS, RECONNECT_MS, SignallingConnection } from './SignallingConnection';

/**
 * Takes the raw frames as text and parses every one, so it relies on the connections sending
 * nothing but JSON.
 */
const heartbeats = (sent: string[]) => sent.filter((frame) => JSON.parse(frame).event === EVENT_HEARTBEAT).length;

describe('SignallingConnection', () => {
  let t: TestPlatform;
  let timers: ManualTimers;
  let service: RunningService | undefined;
  const servers: SignallingConnection[] = [];
  /** Cleanups of listeners a test made, run even when it fails half-way. */
  const cleanups: (() => Promise<unknown>)[] = [];

  beforeEach(() => {
    t = useTestPlatform();
    timers = new ManualTimers();
    // Has to be in place before connect() is called, as a connection made earlier would set its
    // timers on another clock.
    t.platform.backgroundTimers = timers;
  });

  afterEach(async () => {
    // The connections go first, so that none of them tries to reconnect while its listener is
    // being taken down. The service may be undefined, because several tests close it themselves or
    // do not start one.
    for (const server of servers.splice(0)) server.close();
    for (const cleanup of cleanups.splice(0)) await cleanup();
    await service?.close();
    service = undefined;
    t.cleanup();
  });

  // Tests make their connections through here so that afterEach closes them even after a failure.
  // Asking for ICE servers is off unless a test turns it on, which keeps that request out of the
  // other tests' frames.
  function connect(url: string, onMessage: (m: SignalMessage) => void = () => {}, onOpen: () => void = () => {}, askIceServers = false) {
    const server = new SignallingConnection(t.engine, onMessage, onOpen, { url, askIceServers });
    servers.push(server);
    return server;
  }

  it('calls the open handler at first open and again after the service comes back on the same port', async () => {
    service = await startService({ host: '127.0.0.1', port: 0 });
    // The port is kept because the second service must listen where the connection will try again;
    // port 0 would give it a new one.
    const { port, signallingUrl } = service;
    let opens = 0;
    const messages: SignalMessage[] = [];
    const server = connect(signallingUrl, (m) => messages.push(m), () => {
      // The handler uses server although the constant is assigned by this same statement. That
      // works because a socket cannot open until the constructor has returned.
      opens += 1;
      server.send({ event: EVENT_REQUEST_SHARE_CODE });
    });
    await waitFor(() => opens === 1 && messages.length === 1, 5000, 'first open and answer');

    await service.close();
    service = undefined;
    // readyState 3 is CLOSED. The drop must have reached the connection before the clock moves, or
    // no reconnect would be due yet.
    await waitFor(() => server.socket?.readyState === 3, 5000, 'drop');
    service = await startService({ host: '127.0.0.1', port });
    // The service is back, but the connection does not know it: nothing happens until the
    // reconnect timer fires on the manual clock.
    expect(opens).toBe(1);
    timers.advance(RECONNECT_MS);
    await waitFor(() => opens === 2 && messages.length === 2, 5000, 'reopen and a second answer');
  });

  it('heartbeats every 30 s only while the socket is open', async () => {
    service = await startService({ host: '127.0.0.1', port: 0 });
    const { port, signallingUrl } = service;
    const { sent } = recordSockets(t);
    let opens = 0;
    const server = connect(signallingUrl, undefined, () => (opens += 1));
    await waitFor(() => opens === 1);

    // One millisecond before the first period ends no heartbeat has gone out. The next millisecond
    // sends it, and a second full period sends the second.
    timers.advance(HEARTBEAT_MS - 1);
    expect(heartbeats(sent)).toBe(0);
    timers.advance(1);
    expect(heartbeats(sent)).toBe(1);
    timers.advance(HEARTBEAT_MS);
    expect(heartbeats(sent)).toBe(2);

    await service.close();
    service = undefined;
    await waitFor(() => server.socket?.readyState === 3);
    // Two heartbeat periods pass with no service listening. The reconnect attempts in that time
    // fail, and the count must stay at 2.
    timers.advance(HEARTBEAT_MS * 2);
    expect(heartbeats(sent)).toBe(2);

    service = await startService({ host: '127.0.0.1', port });
    // The reconnect at 5 s restarts the heartbeat count: the next one is 30 s after it.
    timers.advance(RECONNECT_MS);
    await waitFor(() => opens === 2);
    timers.advance(HEARTBEAT_MS - 1);
    expect(heartbeats(sent)).toBe(2);
    timers.advance(1);
    expect(heartbeats(sent)).toBe(3);
  });

  describe('the ICE servers of the service', () => {
    const asks = (sent: string[]) => sent.filter((frame) => JSON.parse(frame).event === EVENT_ICE_SERVERS).length;

    it('asks at each open when its owner makes peer connections, keeps the answer from its owner, and asks again at a heartbeat past half the credential\'s life', async () => {
      // The credential lives 600 s, so half its life is 300 s. The test stays below that at its
      // first heartbeat and jumps past it for the second.
      service = await startService({ host: '127.0.0.1', port: 0, iceServers: { stunUrls: ['stun:127.0.0.1:3478'], turnUrls: ['turn:127.0.0.1:3478'], turnSecret: 'shared-secret', turnTtlSeconds: 600 } });
      const { sent } = recordSockets(t);
      const messages: SignalMessage[] = [];
      const server = connect(service.signallingUrl, (m) => messages.push(m), undefined, true);
      await waitFor(() => server.iceServers().length === 2, 5000, 'the handed servers');
      // The TURN entry comes first and carries the user name and credential; the STUN entry has
      // neither. The name is a run of digits, a colon and 16 hex digits, so the test matches its
      // form and not a fixed value.
      expect(server.iceServers()).toEqual([{ urls: 'turn:127.0.0.1:3478', username: expect.stringMatching(/^\d+:[0-9a-f]{16}$/), credential: expect.any(String) }, { urls: 'stun:127.0.0.1:3478' }]);
      expect(messages).toEqual([]);
      expect(asks(sent)).toBe(1);
      // A heartbeat with a credential only moments old asks for nothing new.
      timers.advance(HEARTBEAT_MS);
      expect(asks(sent)).toBe(1);
      const now = Date.now();
      // Advancing the manual timers does not move Date.now, by which the credential's age is
      // judged, so the wall clock is set forward by hand. 301 s is just past the 300 s that make
      // half of the life.
      const later = jest.spyOn(Date, 'now').mockReturnValue(now + 301_000);
      try {
        timers.advance(HEARTBEAT_MS);
        expect(asks(sent)).toBe(2);
      } finally {
        // In finally, because a failed expect would otherwise leave Date.now fixed for the tests
        // that follow.
        later.mockRestore();
      }
      // A connection whose owner makes none does not ask.
      const plain = connect(service.signallingUrl);
      await waitFor(() => plain.socket?.readyState === 1);
      // The record covers the sockets of both connections, so an unchanged 2 means that the second
      // one has not asked.
      expect(asks(sent)).toBe(2);
    });

    it('keeps an empty list with a service that does not know the request, and takes nothing that a peer could have written', async () => {
      const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
      cleanups.push(() => new Promise((resolve) => wss.close(resolve)));
      // An older service drops the request; a forged answer with a sender's origin is passed over.
      wss.on('connection', (ws) => ws.send(JSON.stringify({ event: EVENT_ICE_SERVERS, origin: 'ABCDEFGH', data: { iceServers: [{ urls: 'turn:10.9.9.9', username: 'u', credential: 'c' }] } })));
      let opens = 0;
      const server = connect(`ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}/`, undefined, () => (opens += 1), true);
      await waitFor(() => opens === 1);
      // Nothing marks the moment when a frame has been passed over, so the test gives the forged
      // answer 100 ms of real time to arrive before it looks at the list.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(server.iceServers()).toEqual([]);
    });
  });

  describe('liveness', () => {
    /**
     * A service that answers the first `answered` heartbeats of each connection and then
     * stays silent with the socket open, as one behind a path that went dead does.
     */
    async function silentAfter(answered: number) {
      const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
      cleanups.push(() => new Promise((resolve) => wss.close(resolve)));
      // Counts connections over the server's whole life, while beats below starts at 0 for each
      // connection. A new connection therefore gets its first answers again.
      let connections = 0;
      wss.on('connection', (ws) => {
        connections += 1;
        let beats = 0;
        ws.on('message', (frame) => {
          // The counter goes up only for heartbeats, because the event is tested first. With
          // answered = 1 the first beat gives 1 <= 1 and is answered, the second gives 2 <= 1 and
          // is not; with 0 none is.
          if (JSON.parse(String(frame)).event === EVENT_HEARTBEAT && ++beats <= answered) ws.send(JSON.stringify({ event: EVENT_HEARTBEAT, data: { answer: true } }));
        });
      });
      return { url: `ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}/`, connections: () => connections };
    }

    /** The next heartbeat, the real round trip to the service, then the grace after it. */
    async function beatThenGrace(): Promise<void> {
      // Assumes that the clock stands one grace period past the last beat or the open. The rest of
      // the period then lands exactly on the next heartbeat, and the grace below leaves the clock
      // at the same point for another call. One call thus advances a full heartbeat period.
      timers.advance(HEARTBEAT_MS - LIVENESS_GRACE_MS);
      // The answer travels over a real socket, so it needs real time while the manual clock stands
      // still. Moving on at once would make an answering service look silent.
      await new Promise((resolve) => setTimeout(resolve, 200));
      timers.advance(LIVENESS_GRACE_MS);
    }

    it('drops a connection that stops answering after its service answered, and connects again', async () => {
      const service = await silentAfter(1);
      const messages: SignalMessage[] = [];
      let opens = 0;
      connect(service.url, (m) => messages.push(m), () => (opens += 1));
      await waitFor(() => opens === 1);
      // Puts the clock one grace period after the open, the position beatThenGrace() starts from.
      timers.advance(LIVENESS_GRACE_MS);
      // Answered: nothing happens, and the owner is not bothered with the answer.
      await beatThenGrace();
      // The answer came within the grace, so the connection is still the first one.
      expect(opens).toBe(1);
      // Silence after the next heartbeat: the connection is given up and made anew.
      await beatThenGrace();
      await waitFor(() => opens === 2, 5000, 'a new connection after the silence');
      expect(service.connections()).toBe(2);
      expect(messages).toEqual([]);
      expect(t.platform.log.entries().some((entry) => /no answer from the service/.test(entry.message))).toBe(true);
    });

    // A service that has not answered a single heartbeat is not judged by its silence, so its
    // connection stays as well. The rows hold functions and not URLs, because the servers must be
    // started inside the test and not while the table is built.
    it.each([
      ['a service that never answers heartbeats', async () => (await silentAfter(0)).url],
      ['the real service, which answers each one', async () => {
        // Assigns the shared variable, so afterEach closes this service.
        service = await startService({ host: '127.0.0.1', port: 0 });
        return service.signallingUrl;
      }],
    ])('keeps the connection to %s', async (_name, url) => {
      const messages: SignalMessage[] = [];
      let opens = 0;
      connect(await url(), (m) => messages.push(m), () => (opens += 1));
      await waitFor(() => opens === 1);
      timers.advance(LIVENESS_GRACE_MS);
      for (let beat = 0; beat < 3; beat += 1) await beatThenGrace();
      // Leaves real time for a wrongly made second connection to open before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(opens).toBe(1);
      expect(messages).toEqual([]);
    });
  });

  it('stops for good on close() while reconnecting', async () => {
    service = await startService({ host: '127.0.0.1', port: 0 });
    const { opened, sent } = recordSockets(t);
    let opens = 0;
    const server = connect(service.signallingUrl, undefined, () => (opens += 1));
    await waitFor(() => opens === 1);
    await service.close();
    service = undefined;
    await waitFor(() => server.socket?.readyState === 3);
    timers.advance(RECONNECT_MS);
    // The first socket and one reconnect attempt, which has no service to reach. close() is thus
    // called in the middle of reconnecting.
    expect(opened).toHaveLength(2);

    server.close();
    const framesAtClose = sent.length;
    // Long enough for ten reconnect attempts and three heartbeats, had either timer survived the
    // close.
    timers.advance(RECONNECT_MS * 10 + HEARTBEAT_MS * 3);
    expect(opened).toHaveLength(2);
    expect(sent).toHaveLength(framesAtClose);
    expect(timers.pending).toBe(0);
  });

  it('never calls the open handler when the service is unreachable, and stops trying after close()', async () => {
    const { opened } = recordSockets(t);
    let opens = 0;
    // Counts on nothing listening at this port, so that each attempt is refused.
    const server = connect('ws://127.0.0.1:9/', undefined, () => (opens += 1));
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await waitFor(() => server.socket?.readyState === 3, 5000, 'refused');
      timers.advance(RECONNECT_MS);
    }
    // One socket from the constructor and one for each of the three ticks. Waiting for CLOSED
    // before each tick makes sure that every attempt has ended before the next begins.
    expect(opened.length).toBe(4);
    server.close();
    timers.advance(RECONNECT_MS * 5);
    expect(opened.length).toBe(4);
    expect(opens).toBe(0);
  });

  it('logs a frame that is not JSON and handles the next one', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    wss.on('connection', (ws) => {
      ws.send('this is { not json');
      // Valid JSON but not a message object. It must not reach the handler, since the first
      // message received is expected to be the accept event.
      ws.send('[1,2]');
      ws.send(JSON.stringify({ event: 'EVENT_CONNECTION_ACCEPT', data: { files: [] } }));
    });
    const received: SignalMessage[] = [];
    connect(`ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}/`, (m) => {
      received.push(m);
      // The handler throws on its first message, to show that the connection catches the error and
      // logs it apart from the frame that could not be parsed.
      if (received.length === 1) throw new Error('handler trouble');
    });
    await waitFor(() => received.length === 1);
    expect(received[0].event).toBe('EVENT_CONNECTION_ACCEPT');
    expect(t.platform.log.has('signalling: frame is not JSON', 'error')).toBe(true);
    expect(t.platform.log.has('signalling: message handler failed', 'error')).toBe(true);
    // Clients are cut off before the close, whose callback waits for their connections to end.
    for (const client of wss.clients) client.terminate();
    await new Promise((resolve) => wss.close(resolve));
  });

  it('loses a send on a socket that is not open without throwing', () => {
    const server = connect('ws://127.0.0.1:9/');
    // Called right after the constructor, while the socket is still connecting. The message is
    // dropped with a log line and is not queued for the open.
    expect(() => server.send({ event: EVENT_HEARTBEAT })).not.toThrow();
    expect(t.platform.log.has('signalling: send: socket not open')).toBe(true);
  });

  it('replaces a first attempt whose upgrade never completes at the next tick, then opens once the service answers', async () => {
    // A listener that accepts and never answers the upgrade: no close event ever comes.
    const accepted: net.Socket[] = [];
    const hanging = net.createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', () => resolve()));
    cleanups.push(async () => {
      for (const socket of accepted) socket.destroy();
      // The test closes this listener itself half-way, so the check skips a second close. The
      // sockets are destroyed first because close() waits for open ones.
      if (hanging.listening) await new Promise((resolve) => hanging.close(resolve));
    });
    const port = (hanging.address() as net.AddressInfo).port;
    const { opened } = recordSockets(t);
    let opens = 0;
    const server = connect(`ws://127.0.0.1:${port}/`, undefined, () => (opens += 1));
    await waitFor(() => accepted.length === 1, 5000, 'the first attempt accepted');
    // The reconnect timer runs from the first attempt on, without any close event to start it. One
    // millisecond early there is still one socket, and the next tick makes the second.
    timers.advance(RECONNECT_MS - 1);
    expect(opened).toHaveLength(1);
    timers.advance(1);
    expect(opened).toHaveLength(2);
    await waitFor(() => opened[0].readyState === 3, 5000, 'the hanging attempt closed');
    await waitFor(() => accepted.length === 2, 5000, 'the second attempt accepted');

    for (const socket of accepted) socket.destroy();
    // The port has to be free again before the real service can listen on it below.
    await new Promise((resolve) => hanging.close(resolve));
    await waitFor(() => opened[1].readyState === 3, 5000, 'the second attempt refused');
    service = await startService({ host: '127.0.0.1', port });
    timers.advance(RECONNECT_MS);
    await waitFor(() => opens === 1, 5000, 'open');
    // The third socket: two attempts at the silent listener came before it.
    expect(server.socket).toBe(opened[2]);
    // Open: no reconnect timer runs any more, only the heartbeat.
    timers.advance(RECONNECT_MS * 3);
    expect(opened).toHaveLength(3);
    expect(server.reconnectInterval).toBeUndefined();
  });

  it('replaces an attempt still connecting, and only the new socket reaches the owner', async () => {
    service = await startService({ host: '127.0.0.1', port: 0 });
    const port = service.port;
    const { opened } = recordSockets(t);
    let opens = 0;
    const server = connect(service.signallingUrl, undefined, () => (opens += 1));
    await waitFor(() => opens === 1);
    await service.close();
    service = undefined;
    await waitFor(() => server.socket?.readyState === 3);

    // A listener that accepts and never answers the upgrade keeps attempts "connecting".
    const accepted: net.Socket[] = [];
    const hanging = net.createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => hanging.listen(port, '127.0.0.1', () => resolve()));
    timers.advance(RECONNECT_MS);
    await waitFor(() => accepted.length === 1, 5000, 'a hanging attempt');
    // readyState 0 is CONNECTING. The record now holds the first real socket at index 0 and this
    // hanging attempt at index 1; the next tick adds index 2, and the real service is reached with
    // index 3.
    expect(opened[1].readyState).toBe(0);
    timers.advance(RECONNECT_MS);
    await waitFor(() => accepted.length === 2, 5000, 'a second hanging attempt');
    expect(opened).toHaveLength(3);
    // The attempt that was given up must be closed and not left hanging beside its successor.
    await waitFor(() => opened[1].readyState === 3, 5000, 'the replaced attempt closed');

    // Back to the real service: the current attempt fails, the next tick gets through.
    for (const socket of accepted) socket.destroy();
    await new Promise((resolve) => hanging.close(resolve));
    // The current attempt has to be seen as failed before the real service returns, so that the
    // next tick makes a fresh socket.
    await waitFor(() => opened[2].readyState === 3);
    service = await startService({ host: '127.0.0.1', port });
    timers.advance(RECONNECT_MS);
    await waitFor(() => opens === 2, 5000, 'reopen');
    // The first socket, two hanging attempts and the one that got through.
    expect(opened).toHaveLength(4);
    expect(server.socket).toBe(opened[3]);
    // The replaced attempt's close started no cycle of its own: one reconnect timer, no more.
    timers.advance(RECONNECT_MS * 3);
    expect(opened).toHaveLength(4);
  });
});

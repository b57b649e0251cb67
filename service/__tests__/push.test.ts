/*
 * Drives the push channel of a running service through real sockets, and PushChannel alone through
 * fake ones. An app connection registers and gets a token, a share is left asleep with that token,
 * and a receiver asking for the share must make a push frame arrive at the app. Clients opened by
 * `app` are collected in a shared list, which is emptied after each test before the service is
 * stopped.
 */
import { EVENT_CONNECTION_REQUEST, EVENT_PUSH_TOKEN, EVENT_REQUEST_SHARE_CODE, PUSH_DELIVER, PUSH_FRAME_LIMIT, PUSH_REGISTER, PUSH_REGISTERED } from '../../src/protocol';
import { waitFor } from '../../test/helpers/deferred';
import { PushChannel } from '../push';
import { type Harness, startHarness, TestClient } from './client';

let h: Harness;
const opened: TestClient[] = [];

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test does not close
  // them again.
  await Promise.all(opened.splice(0).map((client) => client.close()));
  await h.stop();
});

async function app(): Promise<TestClient> {
  const client = await TestClient.open(h.service.pushUrl);
  opened.push(client);
  return client;
}

/**
 * Without a token it sends null, which asks for a new one; the answer must be 40 lowercase hex
 * digits in either case.
 */
async function register(client: TestClient, token: unknown = null): Promise<string> {
  client.send({ action: PUSH_REGISTER, token });
  const answer = await client.next();
  expect(answer).toEqual({ action: PUSH_REGISTERED, token: expect.stringMatching(/^[0-9a-f]{40}$/) });
  return answer.token as string;
}

/** A share whose holder has gone away, carrying the push token. */
async function sleepingShare(pushToken: string): Promise<string> {
  // The holder sends its code request first and the push token second, but one answer is read. The
  // sync before closing is there so that the token frame has been dealt with while the holder is
  // still connected; after the close the share can be reached by push alone.
  const holder = await h.signalling();
  holder.send({ event: EVENT_REQUEST_SHARE_CODE });
  holder.send({ event: EVENT_PUSH_TOKEN, data: { pushToken } });
  const answer = await holder.next();
  await holder.sync();
  await holder.close();
  return answer.data?.shareCode as string;
}

/**
 * Awaiting the answer gives the origin assigned to this receiver, which the push frame must carry
 * too.
 */
async function askFor(shareCode: string): Promise<string> {
  const receiver = await h.signalling();
  receiver.send({ event: EVENT_CONNECTION_REQUEST, destination: shareCode });
  const answer = await receiver.next();
  return answer.data?.assignedOrigin as string;
}

describe('push channel registration', () => {
  it('issues a token, confirms it when presented again, and issues a new one for any other', async () => {
    const first = await register(await app());
    // The token is presented on a second connection while the first is still open, so a token may
    // have several connections.
    expect(await register(await app(), first)).toBe(first);
    // A well-formed token that was not issued is replaced by a new one, so an app cannot choose
    // its own.
    const made = await register(await app(), 'f'.repeat(40));
    expect(made).not.toBe('f'.repeat(40));
    expect(await register(await app(), 'not a token')).not.toBe(first);
    expect(h.logs.join('\n')).not.toContain(first);
  });

  it.each([
    ['binary', (client: TestClient) => client.sendBinary(Buffer.from('{"action":"REGISTER"}'))],
    ['not JSON', (client: TestClient) => client.sendText('{register')],
    ['an unknown action', (client: TestClient) => client.send({ action: 'PUSH', data: { destination: 'X' } })],
    ['oversize', (client: TestClient) => client.send({ action: PUSH_REGISTER, token: 'a'.repeat(PUSH_FRAME_LIMIT) })],
  ])('drops a frame that is %s with a log line and stays usable', async (_name, send) => {
    // In the oversize case the token alone has PUSH_FRAME_LIMIT characters, so the JSON around it
    // takes the frame over the limit.
    const client = await app();
    send(client);
    await waitFor(() => h.hasLog('push: dropped a frame'), 2000, 'the log line');
    // A dropped frame gets no answer; otherwise `register` below would read that answer in place
    // of its own.
    expect(client.queued).toBe(0);
    await register(client);
  });
});

describe('push delivery', () => {
  it('wakes every connection registered under the share’s token when a receiver asks', async () => {
    const [a, b, other] = [await app(), await app(), await app()];
    const token = await register(a);
    await register(b, token);
    await register(other);
    const shareCode = await sleepingShare(token);
    const origin = await askFor(shareCode);
    const expected = { action: PUSH_DELIVER, data: { destination: shareCode, origin } };
    expect(await a.next()).toEqual(expected);
    expect(await b.next()).toEqual(expected);
    expect(h.hasLog('push: push delivered')).toBe(true);
    // Checked after both pushes have arrived, so a frame sent to the unrelated connection along
    // with them has had its chance to show.
    expect(other.queued).toBe(0);
  });

  it('logs that the share stays asleep when no app is connected under the token', async () => {
    const client = await app();
    const token = await register(client);
    // The token was issued but has no connection left, so the request finds the share asleep and
    // nobody to wake.
    await client.close();
    const shareCode = await sleepingShare(token);
    await askFor(shareCode);
    await waitFor(() => h.hasLog('no app is connected under the push token'), 2000, 'the log line');
  });

  it('moves a connection that registers again to its new token', async () => {
    const client = await app();
    const first = await register(client);
    const second = await register(client);
    // The first token lost its connection when the client registered again. Had a push still gone
    // out for this share, it would be the next frame read below, and its share code would not
    // match.
    await askFor(await sleepingShare(first));
    await waitFor(() => h.hasLog('no app is connected under the push token'), 2000, 'the log line');
    const shareCode = await sleepingShare(second);
    await askFor(shareCode);
    expect((await client.next()).data).toMatchObject({ destination: shareCode });
  });
});

describe('PushChannel', () => {
  it('forgets the oldest tokens without a connection past its limit', async () => {
    // The limit is 2 tokens, yet three are registered below with their connections open.
    const channel = new PushChannel(() => {}, 2);
    const frames: string[] = [];
    const sockets = [0, 1, 2].map(() => fakeSocket(frames));
    for (const socket of sockets) {
      channel.attach(socket as never);
      socket.emit('message', Buffer.from(JSON.stringify({ action: PUSH_REGISTER, token: null })), false);
    }
    // The frames are parsed right after the emits with nothing awaited, so the channel has to
    // answer within its message handler.
    const tokens = frames.map((frame) => JSON.parse(frame).token as string);
    // The first connection goes away: its token is the oldest one without a connection.
    sockets[0].emit('close');
    // This registration brings the count of issued tokens to four with the first one unconnected,
    // so the first must be gone when `fourth` presents it and gets another in its place.
    const again = fakeSocket(frames);
    channel.attach(again as never);
    again.emit('message', Buffer.from(JSON.stringify({ action: PUSH_REGISTER, token: null })), false);
    const fourth = fakeSocket(frames);
    channel.attach(fourth as never);
    fourth.emit('message', Buffer.from(JSON.stringify({ action: PUSH_REGISTER, token: tokens[0] })), false);
    expect(JSON.parse(frames.at(-1) as string).token).not.toBe(tokens[0]);
  });
});

/**
 * Implements the few socket members this test needs: `emit` calls the listeners at once and in
 * order, and sent frames land in the caller's array, which several sockets share. A `readyState`
 * of 1 is the open state of a WebSocket.
 */
function fakeSocket(frames: string[]) {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  return {
    readyState: 1,
    on(event: string, listener: (...args: unknown[]) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    emit(event: string, ...args: unknown[]) {
      for (const listener of listeners.get(event) ?? []) listener(...args);
    },
    send: (frame: string) => frames.push(frame),
  };
}

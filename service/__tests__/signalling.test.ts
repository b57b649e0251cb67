/*
 * Each test starts a fresh service and talks to it as senders and receivers do, checking both the
 * answers and what is passed on. Most tests build on three steps: `createShare` leaves a share
 * that nobody holds, `takeBack` gives it a holder, and `ask` makes a receiver request it. Their
 * order decides whether a request reaches a holder or becomes a push. `sync` serves as the
 * barrier: it returns the connection's id once earlier messages are handled, and the tests rely on
 * it to fail if an unexpected message came first.
 */
import {
  EVENT_CONNECTION_ACCEPT,
  EVENT_CONNECTION_REMOVE,
  EVENT_CONNECTION_REQUEST,
  EVENT_FALLBACK,
  EVENT_HEARTBEAT,
  EVENT_ICE_CANDIDATE,
  EVENT_LOG,
  EVENT_MOBILE_CONNECT,
  EVENT_PUSH_TOKEN,
  EVENT_RECONNECT,
  EVENT_REMOTE_DESCRIPTION,
  EVENT_REQUEST_SHARE_CODE,
  EVENT_ERROR,
  EVENT_TRANSFER_START,
  FRAME_TOO_LARGE,
  SHARE_UNKNOWN,
} from '../../src/protocol';
import { waitFor } from '../../test/helpers/deferred';
import { SHARE_CODE_ALPHABET } from '../ids';
import { SIGNAL_FRAME_LIMIT, SIGNAL_OPEN_MAX_PAYLOAD, TOKENS_KEPT } from '../limits';
import type { Push } from '../store';
import { type Harness, startHarness, type TestClient } from './client';

/** A refused reconnect: no token, and the refusal code. */
const REFUSED_RECONNECT = { event: EVENT_RECONNECT, data: { error: SHARE_UNKNOWN } };
/** The answer to a connection request for a share the service does not hold: the id, and the refusal code. */
const UNKNOWN_SHARE_ANSWER = { event: EVENT_CONNECTION_REQUEST, data: { assignedOrigin: expect.stringMatching(/^[0-9a-f]{16}$/), error: SHARE_UNKNOWN } };

let h: Harness;
let pushes: Push[];
/** Tokens seen in these tests; none may reach the log. */
let secrets: string[];

beforeEach(async () => {
  // Both arrays are replaced before the service starts. The push sender looks up `pushes` when it
  // is called, so a test that restarts the service with the same function still fills the current
  // array.
  pushes = [];
  secrets = [];
  h = await startHarness({ pushSender: (push) => void pushes.push(push) });
});

afterEach(async () => {
  // Stopping comes first so that lines logged during shutdown are searched too. A token is checked
  // only if the test put it in `secrets`, so new tests must add the ones they handle.
  await h.stop();
  for (const secret of secrets) expect(h.logs.filter((line) => line.includes(secret))).toEqual([]);
});

/** Share creation as the app does it: request, push token, then close on the answer. */
async function createShare(pushToken: string | null = null, keepOpen = false) {
  // The creating connection holds the share until it closes. By default it is closed here, which
  // leaves the share offline; with `keepOpen` the caller gets a connection that is still the
  // holder and has to mind its further messages.
  const client = await h.signalling();
  client.send({ event: EVENT_REQUEST_SHARE_CODE });
  client.send({ event: EVENT_PUSH_TOKEN, data: { pushToken } });
  const answer = await client.next();
  const { shareCode, reconnectToken } = answer.data as { shareCode: string; reconnectToken: string };
  secrets.push(reconnectToken);
  if (pushToken) secrets.push(pushToken);
  await client.sync(); // the push token has been taken
  if (!keepOpen) await client.close();
  return { client, shareCode, reconnectToken, answer };
}

/** A `Sender` taking its share back; answers the renewed token. */
async function takeBack(shareCode: string, reconnectToken: string) {
  // The token goes inside `data`, the form that counts as a sender coming back and calls waiting
  // receivers; the top-level form is a mere refresh. A refusal fails the expectation here, so
  // tests of refusals send the message themselves. The connection stays open and holds the share
  // until closed.
  const client = await h.signalling();
  client.send({ event: EVENT_RECONNECT, origin: shareCode, data: { reconnectToken } });
  const answer = await client.next();
  expect(answer).toEqual({ event: EVENT_RECONNECT, data: { reconnectToken: expect.stringMatching(/^[0-9a-f]{40}$/) } });
  secrets.push(answer.data?.reconnectToken as string);
  return { client, renewed: answer.data?.reconnectToken as string };
}

/** A `Receiver` asking for a share; answers its assigned id. */
async function ask(receiver: TestClient, shareCode: string): Promise<string> {
  // The answer is the same whether the share is held or offline, so this works in both states. It
  // fails for an unknown share, whose answer has an error instead of the destination. A holder's
  // copy of the request is left for the caller to read.
  receiver.send({ event: EVENT_CONNECTION_REQUEST, destination: shareCode });
  const answer = await receiver.next();
  expect(answer).toEqual({ event: EVENT_CONNECTION_REQUEST, data: { assignedOrigin: expect.stringMatching(/^[0-9a-f]{16}$/), destination: shareCode } });
  return answer.data?.assignedOrigin as string;
}

describe('share codes', () => {
  it('answers a share request with a fresh code and token and takes its push token', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const { shareCode, reconnectToken, answer } = await createShare(null);
      expect(answer).toEqual({ event: EVENT_REQUEST_SHARE_CODE, data: { shareCode, reconnectToken } });
      expect(shareCode).toMatch(new RegExp(`^[${SHARE_CODE_ALPHABET}]{8}$`));
      expect(shareCode).not.toMatch(/[0O1IL]/);
      expect(reconnectToken).toMatch(/^[0-9a-f]{40}$/);
      codes.add(shareCode);
    }
    // A set drops duplicates, so five entries mean that no code was handed out twice.
    expect(codes.size).toBe(5);
  });

  // The last column is the number of pushes expected, and it also picks the check: with 0 the test
  // looks for the log line instead of a push.
  it.each([
    ['a push token', 'push-token-1', 1],
    ['JSON null', null, 0],
  ])('records %s as the share’s push token, which a request for the offline share is pushed to', async (_name, pushToken, count) => {
    const { shareCode } = await createShare(pushToken);
    const receiver = await h.signalling();
    const id = await ask(receiver, shareCode);
    // The answer to the request does not prove that the push was sent; the round trip gives the
    // service time to finish the request before `pushes` is read.
    await receiver.sync();
    expect(pushes).toHaveLength(count);
    if (count) expect(pushes[0]).toEqual({ token: pushToken, data: { destination: shareCode, origin: id } });
    else expect(h.hasLog('share is offline and has no push token')).toBe(true);
  });

  it('refreshes the push token with the top-level token form and answers it', async () => {
    const { shareCode, reconnectToken } = await createShare('old-push');
    const refresh = await h.signalling();
    refresh.send({ event: EVENT_RECONNECT, origin: shareCode, reconnectToken });
    // This has to follow the reconnect. The service handles one connection's messages in order, so
    // the connection already holds the share when the token arrives; sent first, the token would
    // be dropped as coming from a connection without a share.
    refresh.send({ event: EVENT_PUSH_TOKEN, data: { pushToken: 'new-push' } });
    secrets.push('new-push');
    const answer = await refresh.next();
    expect(answer.event).toBe(EVENT_RECONNECT);
    secrets.push(answer.data?.reconnectToken as string);
    await refresh.sync();
    // Closing leaves the share offline again, which is what turns the next request into a push.
    await refresh.close();
    const receiver = await h.signalling();
    await ask(receiver, shareCode);
    await receiver.sync();
    // Exactly one entry shows that the new token replaced the old one instead of being added
    // beside it.
    expect(pushes.map((push) => push.token)).toEqual(['new-push']);
  });

  it('drops a push token from a connection that holds no share', async () => {
    const client = await h.signalling();
    client.send({ event: EVENT_PUSH_TOKEN, data: { pushToken: 'stray-push' } });
    secrets.push('stray-push');
    await client.sync();
    expect(h.hasLog('push token from a connection that holds no share')).toBe(true);
  });
});

describe('reconnect', () => {
  it('makes the connection the holder and hands back a renewed token that works, as the old one does', async () => {
    const { shareCode, reconnectToken } = await createShare();
    const first = await takeBack(shareCode, reconnectToken);
    expect(first.renewed).not.toBe(reconnectToken);
    await first.client.close();
    // The renewed token is tried first and the original second, so using the new one must not
    // cancel the old. A request reaching the connection shows that it really holds the share,
    // beyond having received a token. Closing it each round leaves the next one as the sole
    // holder.
    for (const token of [first.renewed, reconnectToken]) {
      const again = await takeBack(shareCode, token);
      const receiver = await h.signalling();
      const id = await ask(receiver, shareCode);
      expect(await again.client.next()).toEqual({ event: EVENT_CONNECTION_REQUEST, origin: id, destination: shareCode });
      await again.client.close();
    }
  });

  it(`keeps the ${TOKENS_KEPT} most recently used tokens`, async () => {
    const { shareCode, reconnectToken } = await createShare();
    const chain = [reconnectToken];
    // Each round presents the newest token and gains one more. With a limit of 3 the chain becomes
    // t0, t1, t2, t3: t0 is the least recently used and falls out, while t1 is the oldest that
    // still works.
    for (let i = 0; i < TOKENS_KEPT; i++) {
      const { client, renewed } = await takeBack(shareCode, chain[chain.length - 1]);
      chain.push(renewed);
      await client.close();
    }
    const refused = await h.signalling();
    refused.send({ event: EVENT_RECONNECT, origin: shareCode, data: { reconnectToken: chain[0] } });
    expect(await refused.next()).toEqual(REFUSED_RECONNECT);
    await takeBack(shareCode, chain[1]);
  });

  it(`keeps a token that is presented again and again, as a Sender does, past ${TOKENS_KEPT} renewals`, async () => {
    const { shareCode, reconnectToken } = await createShare();
    // Every round also issues a new token, so twice the limit would push this one out if age alone
    // counted. Being presented makes it the most recently used again, and it stays.
    for (let i = 0; i < TOKENS_KEPT * 2; i++) {
      const { client } = await takeBack(shareCode, reconnectToken);
      await client.close();
    }
  });

  // A wrong token, a missing one and an unknown share all get the identical answer, so a refusal
  // does not tell which of them was the case.
  it.each([
    ['a wrong token', (code: string) => ({ event: EVENT_RECONNECT, origin: code, data: { reconnectToken: 'f'.repeat(40) } })],
    ['the share code alone', (code: string) => ({ event: EVENT_RECONNECT, origin: code })],
    ['an empty data record', (code: string) => ({ event: EVENT_RECONNECT, origin: code, data: {} })],
    ['a token that is not text', (code: string) => ({ event: EVENT_RECONNECT, origin: code, reconnectToken: 42 })],
    ['an unknown share', () => ({ event: EVENT_RECONNECT, origin: 'ZZZZZZZZ', data: { reconnectToken: 'f'.repeat(40) } })],
    ['no origin', () => ({ event: EVENT_RECONNECT, data: { reconnectToken: 'f'.repeat(40) } })],
  ])('refuses %s: an answer without a token that says why, and no holding', async (_name, build) => {
    const { shareCode } = await createShare();
    const other = await createShare();
    const intruder = await h.signalling();
    intruder.send(build(shareCode));
    expect(await intruder.next()).toEqual(REFUSED_RECONNECT);
    // Nor does another share's token open this one.
    intruder.send({ event: EVENT_RECONNECT, origin: shareCode, data: { reconnectToken: other.reconnectToken } });
    expect(await intruder.next()).toEqual(REFUSED_RECONNECT);
    // If one of the attempts had made the intruder a holder, this request would have been passed
    // to it, and its `sync` below would meet that message.
    const receiver = await h.signalling();
    await ask(receiver, shareCode);
    await intruder.sync();
    expect(h.hasLog('refused a reconnect')).toBe(true);
  });
});

describe('routing between a holder and its receivers', () => {
  async function connected() {
    const { shareCode, reconnectToken } = await createShare();
    const { client: holder } = await takeBack(shareCode, reconnectToken);
    const receiver = await h.signalling();
    const id = await ask(receiver, shareCode);
    // Reading the first request here leaves nothing waiting on either side, so the next message a
    // test reads is one that it caused itself.
    expect(await holder.next()).toEqual({ event: EVENT_CONNECTION_REQUEST, origin: id, destination: shareCode });
    return { shareCode, holder, receiver, id };
  }

  it('keeps one id for a connection and passes every repeated request on', async () => {
    const { shareCode, holder, receiver, id } = await connected();
    // The written origin is ignored: the receiver keeps its assigned id. The repeat is not
    // swallowed as a duplicate either, so the holder sees a second request with that same id.
    receiver.send({ event: EVENT_CONNECTION_REQUEST, destination: shareCode, origin: 'someone-else' });
    expect(await receiver.next()).toEqual({ event: EVENT_CONNECTION_REQUEST, data: { assignedOrigin: id, destination: shareCode } });
    expect(await holder.next()).toEqual({ event: EVENT_CONNECTION_REQUEST, origin: id, destination: shareCode });
  });

  it('passes the holder’s messages to the receiver as they are', async () => {
    const { holder, receiver, id } = await connected();
    // The extra `mobile` field and the nested file list must arrive unchanged, and no origin may
    // be added: in this direction the service only delivers.
    const accept = { event: EVENT_CONNECTION_ACCEPT, destination: id, mobile: true, data: { files: [{ size: 3, name: 'a.txt' }] } };
    holder.send(accept);
    expect(await receiver.next()).toEqual(accept);
  });

  it.each([EVENT_TRANSFER_START, EVENT_FALLBACK, EVENT_REMOTE_DESCRIPTION, EVENT_ICE_CANDIDATE])(
    'passes %s from a receiver with its own id as origin, whatever origin it wrote',
    async (event) => {
      const { shareCode, holder, receiver, id } = await connected();
      const bystander = await h.signalling();
      const bystanderId = await bystander.sync();
      // The cases are no origin, the true one, the id of another live connection, the share code
      // and plain nonsense. The holder tells its receivers apart by origin, so each has to arrive
      // as the sending connection's own id.
      for (const origin of [undefined, id, bystanderId, shareCode, 'fake']) {
        receiver.send({ event, destination: shareCode, origin, data: { fromByte: 7 } });
        expect(await holder.next()).toEqual({ event, destination: shareCode, origin: id, data: { fromByte: 7 } });
      }
    },
  );

  it('stops a receiver from posing as the share to another receiver', async () => {
    const { shareCode, receiver } = await connected();
    const victim = await h.signalling();
    const victimId = await ask(victim, shareCode);
    const receiverId = await receiver.sync();
    // A connection id is also a valid destination, so the message is delivered, not dropped. Its
    // origin is rewritten, however, and the other receiver sees who really sent it instead of the
    // share code.
    receiver.send({ event: EVENT_REMOTE_DESCRIPTION, destination: victimId, origin: shareCode, data: { type: 'offer', sdp: 'x' } });
    expect(await victim.next()).toEqual({ event: EVENT_REMOTE_DESCRIPTION, destination: victimId, origin: receiverId, data: { type: 'offer', sdp: 'x' } });
  });

  it('answers a heartbeat, takes transfer logs without an answer and logs no debug secrets', async () => {
    const { shareCode, holder, id } = await connected();
    holder.send({ event: EVENT_HEARTBEAT });
    expect(await holder.next()).toEqual({ event: EVENT_HEARTBEAT, data: { answer: true } });
    holder.send({ event: EVENT_LOG, origin: shareCode, data: { message: 'TRANSFER_FINISHED' } });
    holder.send({ event: EVENT_LOG, origin: shareCode, data: { id, message: 'TRANSFER_FAILED', debug: { totalSent: 10, bufferedAmount: 2, readyState: 'closed' } } });
    // Settles two things: both log messages have been handled before the lines are read, and
    // neither was answered.
    await holder.sync();
    const lines = h.logs.filter((line) => line.includes('transfer log'));
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain('TRANSFER_FAILED');
    // The debug figures are written into the log line as JSON, so they can be searched for as
    // text.
    expect(lines[1]).toContain('"totalSent":10');
  });

  it('routes to the newest holder, and back to the older one when the newer goes', async () => {
    const { shareCode, reconnectToken } = await createShare();
    const sender = await takeBack(shareCode, reconnectToken);
    // The same token is used while the first connection is still open, which gives the share two
    // holders at once; the later one does not end the earlier.
    const refresh = await takeBack(shareCode, reconnectToken);
    const receiver = await h.signalling();
    const id = await ask(receiver, shareCode);
    expect(await refresh.client.next()).toMatchObject({ event: EVENT_CONNECTION_REQUEST, origin: id });
    // The close is awaited before the receiver asks again, since a request sent too early could
    // still be routed to the connection that is going away.
    await refresh.client.close();
    await ask(receiver, shareCode);
    expect(await sender.client.next()).toMatchObject({ event: EVENT_CONNECTION_REQUEST, origin: id });
  });
});

describe('removing a share', () => {
  it.each([
    ['its holder', true],
    ['another connection', false],
  ])('removes the share when %s asks', async (_name, byHolder) => {
    const { shareCode, reconnectToken } = await createShare();
    const { client: holder } = await takeBack(shareCode, reconnectToken);
    const asker = byHolder ? holder : await h.signalling();
    asker.send({ event: EVENT_CONNECTION_REMOVE, origin: shareCode });
    // The asker and the receiver are separate connections with no order between them, so the
    // remove has to be finished before the receiver asks.
    await asker.sync(); // unanswered
    const receiver = await h.signalling();
    receiver.send({ event: EVENT_CONNECTION_REQUEST, destination: shareCode });
    if (byHolder) {
      expect(await receiver.next()).toEqual(UNKNOWN_SHARE_ANSWER);
      await receiver.sync();
      // Removal also ends the share's tokens: one that was valid before it is now refused like any
      // token for an unknown share.
      const stale = await h.signalling();
      stale.send({ event: EVENT_RECONNECT, origin: shareCode, data: { reconnectToken } });
      expect(await stale.next()).toEqual(REFUSED_RECONNECT);
    } else {
      // The remove from a connection that does not hold the share had no effect, so a request for
      // the share is still answered normally.
      expect((await receiver.next()).data).toMatchObject({ destination: shareCode });
      expect(h.hasLog('refused a remove')).toBe(true);
    }
  });
});

describe('send to PC', () => {
  it('has the PC page ask for the share, and tells the phone it was delivered', async () => {
    const { shareCode, reconnectToken } = await createShare();
    const { client: holder } = await takeBack(shareCode, reconnectToken);
    const page = await h.signalling();
    const pageId = await page.sync();
    const phone = await h.signalling();
    // The phone uses a connection of its own, not the holder's. It names the share as origin and
    // the page by the id the service assigned, which is how the service finds the page.
    phone.send({ event: EVENT_MOBILE_CONNECT, origin: shareCode, destination: pageId });
    expect(await phone.next()).toEqual({ event: EVENT_MOBILE_CONNECT, data: { delivered: true } });
    expect(await page.next()).toEqual({ event: EVENT_MOBILE_CONNECT, origin: shareCode });
    // The service only tells the page about the share; the page has to request it itself, and does
    // so under the id it already had.
    page.send({ event: EVENT_CONNECTION_REQUEST, destination: shareCode, origin: pageId });
    expect((await page.next()).data).toEqual({ assignedOrigin: pageId, destination: shareCode });
    expect(await holder.next()).toEqual({ event: EVENT_CONNECTION_REQUEST, origin: pageId, destination: shareCode });
  });

  // All these failures give the same plain `delivered: false`, without an error code, so the phone
  // gets an answer in each case and need not wait for one.
  it.each([
    ['an unknown page', (code: string) => ({ event: EVENT_MOBILE_CONNECT, origin: code, destination: '0123456789abcdef' })],
    ['an unknown share', () => ({ event: EVENT_MOBILE_CONNECT, origin: 'ZZZZZZZZ', destination: 'x' })],
    ['no destination', (code: string) => ({ event: EVENT_MOBILE_CONNECT, origin: code })],
  ])('answers undelivered for %s', async (_name, build) => {
    const { shareCode } = await createShare();
    const phone = await h.signalling();
    phone.send(build(shareCode));
    expect(await phone.next()).toEqual({ event: EVENT_MOBILE_CONNECT, data: { delivered: false } });
  });
});

describe('wake on download', () => {
  it('wakes an offline share by push and calls its waiting receivers once it is back', async () => {
    const { shareCode, reconnectToken } = await createShare('wake-me');
    const receivers = [await h.signalling(), await h.signalling()];
    const ids = [];
    // The requests go out one after another, so the pushes come in the order of `ids`. Each
    // waiting receiver causes its own push, even though both are for the same share.
    for (const receiver of receivers) ids.push(await ask(receiver, shareCode));
    expect(pushes).toEqual(ids.map((id) => ({ token: 'wake-me', data: { destination: shareCode, origin: id } })));

    await receivers[1].close(); // gone before the phone woke
    const { client: holder } = await takeBack(shareCode, reconnectToken);
    // The earlier request is not replayed to the new holder. The receiver is called instead and
    // has to ask again, which is why the holder's first message follows only after the next
    // request.
    expect(await receivers[0].next()).toEqual({ event: EVENT_MOBILE_CONNECT, origin: shareCode });
    receivers[0].send({ event: EVENT_CONNECTION_REQUEST, destination: shareCode, origin: ids[0] });
    await receivers[0].next();
    expect(await holder.next()).toEqual({ event: EVENT_CONNECTION_REQUEST, origin: ids[0], destination: shareCode });

    // Told once only: a later holder does not call it again.
    const second = await takeBack(shareCode, reconnectToken);
    // Makes sure the second reconnect is fully handled; without it, the receiver's check could
    // pass before a wrong second call had been sent.
    await second.client.sync();
    await receivers[0].sync();
  });

  it('calls waiting receivers only when a sender takes the share back, not on a refresh', async () => {
    const { shareCode, reconnectToken } = await createShare('wake-me');
    const receiver = await h.signalling();
    await ask(receiver, shareCode);
    const refresh = await h.signalling();
    // The top-level token form marks a refresh, as when only the push token is renewed. It gets
    // its answer but must neither call the receiver nor use up its place among the waiting, which
    // the later `takeBack` proves.
    refresh.send({ event: EVENT_RECONNECT, origin: shareCode, reconnectToken });
    await refresh.next();
    await receiver.sync();
    await refresh.close();
    await takeBack(shareCode, reconnectToken);
    expect(await receiver.next()).toEqual({ event: EVENT_MOBILE_CONNECT, origin: shareCode });
  });

  it('forgets a waiting receiver after its time', async () => {
    // Options are read at start, so the service from `beforeEach` is replaced by one with a
    // waiting time of 1 ms. This one runs on real time, and the 20 ms pause is well past that
    // limit.
    await h.stop();
    h = await startHarness({ pushSender: (push) => void pushes.push(push), waitingReceiverMs: 1 });
    const { shareCode, reconnectToken } = await createShare('wake-me');
    const receiver = await h.signalling();
    await ask(receiver, shareCode);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await takeBack(shareCode, reconnectToken);
    // A call to the forgotten receiver would show up here as an unexpected message.
    await receiver.sync();
  });

  // The two cases fail by different routes: one throws during the call, the other returns a
  // promise that fails later. Handling only one of them would let the other escape.
  it.each([
    ['throws', () => {
      throw new Error('push service down');
    }],
    ['rejects', () => Promise.reject(new Error('push service down'))],
  ])('logs a push sender that %s and goes on', async (_name, pushSender) => {
    await h.stop();
    h = await startHarness({ pushSender });
    const { shareCode } = await createShare('wake-me');
    const receiver = await h.signalling();
    await ask(receiver, shareCode);
    // A rejection is handled after the call has returned, so the log line may come later than the
    // receiver's answer and has to be waited for.
    await waitFor(() => h.hasLog('push failed'), 2000, 'the push failure log');
    await receiver.sync();
  });
});

describe('a share the service does not hold', () => {
  /** A code that was never handed out, and one whose share was removed. */
  async function codes(): Promise<[string, string][]> {
    const { shareCode, reconnectToken } = await createShare();
    const { client: holder } = await takeBack(shareCode, reconnectToken);
    holder.send({ event: EVENT_CONNECTION_REMOVE, origin: shareCode });
    // The removal must be complete before the code is returned, because the tests then use it from
    // other connections.
    await holder.sync();
    return [
      ['never handed out', 'NEVERS23'],
      ['removed', shareCode],
    ];
  }

  it('is answered at once, with the id, when a receiver asks for it; the connection stays', async () => {
    for (const [what, code] of await codes()) {
      const receiver = await h.signalling();
      receiver.send({ event: EVENT_CONNECTION_REQUEST, destination: code });
      const answer = await receiver.next();
      // `what` stands on both sides so that a failure in the loop shows which of the two codes it
      // was.
      expect({ what, answer }).toEqual({ what, answer: UNKNOWN_SHARE_ANSWER });
      // The id is the connection's own, as in every answer to a request; nothing else came.
      expect(await receiver.sync()).toBe(answer.data?.assignedOrigin);
      expect(receiver.isOpen).toBe(true);
    }
  });

  // These events have no answer of their own to carry a refusal, so it comes as a separate error
  // that names the event. This holds for destinations that look like share codes; an unknown
  // connection id is only logged and dropped.
  it.each([EVENT_TRANSFER_START, EVENT_FALLBACK, EVENT_REMOTE_DESCRIPTION, EVENT_ICE_CANDIDATE])('answers %s sent to it with EVENT_ERROR naming the event', async (event) => {
    for (const [what, code] of await codes()) {
      const receiver = await h.signalling();
      receiver.send({ event, destination: code, data: { fromByte: 0 } });
      expect({ what, answer: await receiver.next() }).toEqual({ what, answer: { event: EVENT_ERROR, data: { error: SHARE_UNKNOWN, event } } });
      await receiver.sync();
    }
  });
});

describe('bad input', () => {
  // Measures the frame with an empty pad and fills up the rest with one-byte characters. If the
  // empty frame takes 40 bytes, `padded(100)` adds 60. A size below the empty frame's makes
  // `repeat` throw.
  const padded = (bytes: number) => {
    const frame = JSON.stringify({ event: EVENT_HEARTBEAT, pad: '' });
    return JSON.stringify({ event: EVENT_HEARTBEAT, pad: 'x'.repeat(bytes - frame.length) });
  };

  // Each row gives the input, the way to send it and a piece of the expected log line. None of
  // them is answered, so the `sync` that follows must find nothing but its own reply.
  it.each([
    ['text that is not JSON', (c: TestClient) => c.sendText('{not json'), 'not JSON'],
    ['a JSON array', (c: TestClient) => c.sendText('[1,2]'), 'without an event'],
    ['a message without an event', (c: TestClient) => c.send({ destination: 'x' }), 'without an event'],
    ['an unknown event', (c: TestClient) => c.send({ event: 'EVENT_NOPE' }), 'unknown event'],
    ['an EVENT_ERROR, which only the service sends', (c: TestClient) => c.send({ event: EVENT_ERROR, destination: 'NOSHARE2', data: { error: FRAME_TOO_LARGE } }), 'unknown event'],
    ['a binary frame', (c: TestClient) => c.sendBinary(Buffer.from([1, 2, 3])), 'binary frame'],
    ['a message without a destination', (c: TestClient) => c.send({ event: EVENT_TRANSFER_START }), 'without a destination'],
    ['a connection that is not there', (c: TestClient) => c.send({ event: EVENT_ICE_CANDIDATE, destination: '0123456789abcdef' }), 'unknown destination'],
    ['a push token that is not text', (c: TestClient) => c.send({ event: EVENT_PUSH_TOKEN, data: { pushToken: 5 } }), 'not a usable text'],
    ['a push token message without data', (c: TestClient) => c.send({ event: EVENT_PUSH_TOKEN }), 'without data.pushToken'],
  ])('logs and drops %s; the connection goes on', async (_name, act, logged) => {
    const client = await h.signalling();
    act(client);
    await client.sync();
    expect(h.hasLog(logged)).toBe(true);
    expect(client.isOpen).toBe(true);
  });

  it.each([
    ['one byte over the limit', SIGNAL_FRAME_LIMIT + 1],
    ['far over the limit', SIGNAL_FRAME_LIMIT + 3 * 1024 * 1024],
  ])('answers a frame %s from a share holder with FRAME_TOO_LARGE naming its event; the connection goes on', async (_name, bytes) => {
    // The connection has to stay open as the holder: a connection without a share is held to a
    // smaller frame size and closed beyond it, so it would never get this answer.
    const { client } = await createShare(null, true);
    client.sendText(padded(bytes));
    // `bytes` is the size of the refused frame, and the event name is still found although the
    // frame is too large to be accepted.
    expect(await client.next()).toEqual({ event: EVENT_ERROR, data: { error: FRAME_TOO_LARGE, event: EVENT_HEARTBEAT, bytes, limit: SIGNAL_FRAME_LIMIT } });
    await client.sync();
    expect(h.hasLog('refused an oversize frame')).toBe(true);
    // A frame that does not begin like the app's messages is answered without an event.
    client.sendText(`[${'1,'.repeat(SIGNAL_FRAME_LIMIT / 2 - 1)}1]`);
    // The array is one byte over: 1 for the bracket, the limit less 2 for the pairs, 2 for the
    // end. With a limit of 10 that is 1 + 8 + 2 = 11. It has no event at its start, so the answer
    // leaves the field out.
    expect((await client.next()).data).toEqual({ error: FRAME_TOO_LARGE, bytes: SIGNAL_FRAME_LIMIT + 1, limit: SIGNAL_FRAME_LIMIT });
    expect(client.isOpen).toBe(true);
  });

  it('passes a frame of exactly the limit from a holder that took its share back', async () => {
    const { shareCode, reconnectToken } = await createShare();
    const { client: holder } = await takeBack(shareCode, reconnectToken);
    const receiver = await h.signalling();
    const id = await ask(receiver, shareCode);
    await holder.next();
    const message = { event: EVENT_CONNECTION_ACCEPT, destination: id, data: { files: '' } };
    const base = JSON.stringify(message).length;
    // The message is first measured with an empty `files`, then filled to the limit exactly. The
    // check below counts bytes, not characters, because the limit is in bytes.
    message.data.files = 'f'.repeat(SIGNAL_FRAME_LIMIT - base);
    expect(Buffer.byteLength(JSON.stringify(message))).toBe(SIGNAL_FRAME_LIMIT);
    holder.send(message);
    expect((await receiver.next()).data).toEqual(message.data);
  });

  it('closes (1009) a connection that holds no share on a frame the size of a file list', async () => {
    const { shareCode } = await createShare();
    const receiver = await h.signalling();
    await ask(receiver, shareCode);
    // A receiver's answer with a long SDP passes; a frame the size of a file list does not.
    receiver.send({ event: EVENT_REMOTE_DESCRIPTION, destination: shareCode, data: { type: 'answer', sdp: 's'.repeat(16 * 1024) } });
    // Shows that the connection outlived the long description, so the close below is due to the
    // larger frame alone.
    await receiver.sync();
    receiver.sendText(padded(SIGNAL_OPEN_MAX_PAYLOAD + 1));
    // 1009 is the WebSocket close code for a message that is too big. Asking for a share is not
    // holding it, so this receiver is cut off where a holder would get an error answer and carry
    // on.
    expect(await receiver.closed.promise).toBe(1009);
  });
});

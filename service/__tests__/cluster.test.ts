// Three service instances on one Redis behind haproxy: every flow of the service with its ends
// forced onto different instances, then with an instance killed, then with Redis gone.
import { randomBytes, randomInt } from 'node:crypto';
import { Redis } from 'ioredis';
import {
  CONNECT,
  CONNECTION_CLOSED,
  CONNECTION_FAILED,
  CONNECTION_SUCCESS,
  DONE,
  EVENT_CONNECTION_ACCEPT,
  EVENT_CONNECTION_REMOVE,
  EVENT_CONNECTION_REQUEST,
  EVENT_MOBILE_CONNECT,
  EVENT_PUSH_TOKEN,
  EVENT_RECONNECT,
  EVENT_REQUEST_SHARE_CODE,
  EVENT_TRANSFER_START,
  PUSH_DELIVER,
  PUSH_REGISTER,
  PUSH_REGISTERED,
  RECEIVER,
  SENDER,
  SERVICE_UNAVAILABLE,
  SHARE_UNKNOWN,
} from '../../src/protocol';
import { waitFor } from '../../test/helpers/deferred';
import { RELAY_HOP_HEADER } from '../relay';
import { type Balancer, httpGet, type Instance, openVia, RELAY_SECRET, type RedisServer, startHaproxy, startInstance, startRedis } from './cluster';
import { TestClient } from './client';

/**
 * One deployment serves the whole run, and the tests change it as they go, so their order matters.
 * The helpers look up `instances` by index at each call, the kill test takes an entry out for
 * good, and the counter test near the end reads totals that earlier tests ran up. What lives in
 * Redis outlasts a test; only the client connections are cleared between tests.
 */
let redis: RedisServer;
let instances: Instance[];
let lb: Balancer;
/**
 * Clients opened by a test are put here for the hooks to close, so a test that fails halfway
 * leaves no connection behind for the next one.
 */
const opened: TestClient[] = [];

// The order is forced by the data: the instances need the URL of Redis, and haproxy needs the
// instances' ports. The instances themselves do not depend on one another and start together.
beforeAll(async () => {
  redis = await startRedis();
  instances = await Promise.all([0, 1, 2].map(() => startInstance(redis.url)));
  lb = await startHaproxy(instances.map((instance) => instance.port));
}, 60_000);

// Taken down from the outside in: clients, balancer, instances, Redis. The `?.` and `?? []` cover
// a `beforeAll` that failed partway, when some of these variables were never set.
afterAll(async () => {
  await Promise.all(opened.splice(0).map((client) => client.close()));
  await lb?.stop();
  await Promise.all((instances ?? []).map((instance) => instance.stop()));
  await redis?.stop();
});

afterEach(async () => {
  // `splice(0)` empties the list and returns what it held in one step, so no later hook goes over
  // the same clients again.
  await Promise.all(opened.splice(0).map((client) => client.close()));
});

/** Waits until the instance's readiness probe answers `status`. */
async function readiness(port: number, status: number, timeoutMs: number, path = '/readyz'): Promise<void> {
  // The deadline is looked at only after a probe with the wrong status, so at least one probe is
  // made whatever the timeout. A probe that throws ends the wait with its own error instead of
  // being retried.
  const deadline = Date.now() + timeoutMs;
  while ((await httpGet(`http://127.0.0.1:${port}${path}`)).status !== status) {
    if (Date.now() > deadline) throw new Error(`the readiness probe did not answer ${status} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A client through the balancer that landed on instance `i` (of those still up). */
async function on(i: number, path = '/'): Promise<TestClient> {
  // The balancer picks the instance, so `openVia` opens and closes connections until one carries
  // the wanted tag, and throws after 30 attempts. The tag is read from the current list: once an
  // entry is removed, the same index can mean another instance.
  const client = await openVia(lb.base, path, { tag: instances[i].tag });
  opened.push(client);
  return client;
}

/**
 * Leaves a share that nobody holds: the creating connection is closed and only the code and token
 * are returned. With a push token given, a later request for the share can wake a push client.
 */
async function createShare(at: number, pushToken: string | null = null) {
  const client = await on(at);
  client.send({ event: EVENT_REQUEST_SHARE_CODE });
  client.send({ event: EVENT_PUSH_TOKEN, data: { pushToken } });
  // Two messages went out but one answer is expected, the one to the share code request. The
  // `sync()` below fails if the push token drew a frame of its own.
  const answer = await client.next();
  const { shareCode, reconnectToken } = answer.data as { shareCode: string; reconnectToken: string };
  await client.sync();
  await client.close();
  return { shareCode, reconnectToken };
}

/**
 * Takes the share over on a new connection and leaves it open as the holder. The answer carries a
 * fresh token, returned as `renewed`; the token passed in goes on working, which a test below
 * relies on.
 */
async function takeBack(at: number, shareCode: string, reconnectToken: string) {
  const client = await on(at);
  client.send({ event: EVENT_RECONNECT, origin: shareCode, data: { reconnectToken } });
  const answer = await client.next();
  expect(answer).toEqual({ event: EVENT_RECONNECT, data: { reconnectToken: expect.stringMatching(/^[0-9a-f]{40}$/) } });
  return { holder: client, renewed: answer.data?.reconnectToken as string };
}

/**
 * Asks for a share and returns the id under which the service knows the receiver. It works with no
 * holder connected, as long as the share exists; for an unknown share the answer carries an error
 * in place of `destination`, and the comparison fails.
 */
async function ask(receiver: TestClient, shareCode: string): Promise<string> {
  receiver.send({ event: EVENT_CONNECTION_REQUEST, destination: shareCode });
  const answer = await receiver.next();
  expect(answer).toEqual({ event: EVENT_CONNECTION_REQUEST, data: { assignedOrigin: expect.stringMatching(/^[0-9a-f]{16}$/), destination: shareCode } });
  return answer.data?.assignedOrigin as string;
}

/** A share created on one instance, held from a second, asked for from a third. */
async function across(create = 0, hold = 1, receive = 2) {
  const { shareCode, reconnectToken } = await createShare(create);
  const { holder, renewed } = await takeBack(hold, shareCode, reconnectToken);
  const receiver = await on(receive);
  const id = await ask(receiver, shareCode);
  // The holder's copy of the request is taken here, so callers start with that frame off the
  // holder's queue and can expect the next one to come from their own step.
  expect(await holder.next()).toEqual({ event: EVENT_CONNECTION_REQUEST, origin: id, destination: shareCode });
  return { shareCode, reconnectToken, renewed, holder, receiver, id };
}

describe('signalling across instances', () => {
  it('gives every connection an id unique across instances, naming its instance', async () => {
    const ids: { i: number; id: string }[] = [];
    // Each instance is visited twice, so the check catches an id repeated within one instance as
    // well as one shared between two. The connections stay open until the test ends, so all six
    // ids are in use at once.
    for (const i of [0, 1, 2, 0, 1, 2]) ids.push({ i, id: await (await on(i)).sync() });
    expect(new Set(ids.map(({ id }) => id)).size).toBe(ids.length);
    for (const { i, id } of ids) expect(id.slice(0, 4)).toBe(instances[i].tag);
  });

  it('creates on one instance, takes back with the token on another, routes a request from a third', async () => {
    const { shareCode, reconnectToken, renewed, holder } = await across();
    await holder.close();
    // Both the renewed token and the first one take the share back, wherever.
    for (const [at, token] of [
      [2, renewed],
      [0, reconnectToken],
    ] as const) {
      const again = await takeBack(at, shareCode, token);
      // The receiver is placed one instance on from the holder so that the request has to cross: a
      // holder on 2 gives (2 + 1) % 3 = 0, and a holder on 0 gives 1.
      const receiver = await on((at + 1) % 3);
      const id = await ask(receiver, shareCode);
      expect(await again.holder.next()).toEqual({ event: EVENT_CONNECTION_REQUEST, origin: id, destination: shareCode });
      await again.holder.close();
    }
  });

  it('refuses a wrong token from another instance and routes nothing to it', async () => {
    const { shareCode } = await createShare(0);
    const other = await createShare(0);
    const intruder = await on(1);
    // The token is a genuine one that belongs to a different share, so the refusal shows that
    // token and share are checked as a pair and not merely for form.
    intruder.send({ event: EVENT_RECONNECT, origin: shareCode, data: { reconnectToken: other.reconnectToken } });
    expect(await intruder.next()).toEqual({ event: EVENT_RECONNECT, data: { error: SHARE_UNKNOWN } });
    await ask(await on(2), shareCode);
    // `sync()` accepts only its own answer as the next frame, so it fails if the request just made
    // for the share had been queued for the refused client.
    await intruder.sync();
  });

  it('routes both ways and rewrites a forged origin from a receiver on another instance', async () => {
    const { shareCode, holder, receiver, id } = await across(0, 1, 2);
    holder.send({ event: EVENT_CONNECTION_ACCEPT, destination: id, mobile: true, data: { files: [{ size: 1, name: 'a' }] } });
    expect(await receiver.next()).toEqual({ event: EVENT_CONNECTION_ACCEPT, destination: id, mobile: true, data: { files: [{ size: 1, name: 'a' }] } });
    // The receiver claims the origin `forged`, and the holder must see the id the service assigned
    // to that receiver instead. The destination and the data have to arrive unchanged.
    receiver.send({ event: EVENT_TRANSFER_START, destination: shareCode, origin: 'forged', data: { fromByte: 5 } });
    expect(await holder.next()).toEqual({ event: EVENT_TRANSFER_START, destination: shareCode, origin: id, data: { fromByte: 5 } });
    // A holder's message naming a share it does not hold carries its own id.
    const holderId = await holder.sync();
    holder.send({ event: EVENT_CONNECTION_ACCEPT, destination: id, origin: 'ZZZZZZZZ' });
    expect((await receiver.next()).origin).toBe(holderId);
  });

  it('tells a waiting receiver on one instance when the share is taken back on another', async () => {
    const { shareCode, reconnectToken } = await createShare(0);
    const receiver = await on(2);
    await ask(receiver, shareCode);
    // Shows that the receiver has been told nothing while the share had no holder, so the notice
    // read below can only come from the take-back.
    await receiver.sync();
    await takeBack(1, shareCode, reconnectToken);
    expect(await receiver.next()).toEqual({ event: EVENT_MOBILE_CONNECT, origin: shareCode });
  });

  it('has a PC page on one instance connect to a share when a phone on another asks', async () => {
    const { shareCode, reconnectToken } = await createShare(0);
    const page = await on(1);
    const pageId = await page.sync();
    const phone = await on(2);
    phone.send({ event: EVENT_RECONNECT, origin: shareCode, reconnectToken });
    // Takes the answer to the reconnect off the queue, so that the next frame read is the reply to
    // the connect request.
    await phone.next();
    phone.send({ event: EVENT_MOBILE_CONNECT, origin: shareCode, destination: pageId });
    expect(await phone.next()).toEqual({ event: EVENT_MOBILE_CONNECT, data: { delivered: true } });
    expect(await page.next()).toEqual({ event: EVENT_MOBILE_CONNECT, origin: shareCode });
  });

  it('removes a share only for its holder, wherever the others are', async () => {
    const { shareCode, reconnectToken, holder } = await across(0, 1, 2);
    const stranger = await on(0);
    stranger.send({ event: EVENT_CONNECTION_REMOVE, origin: shareCode });
    await stranger.sync();
    holder.send({ event: EVENT_CONNECTION_REMOVE, origin: shareCode });
    await holder.sync();
    const late = await on(2);
    // This is the token the share was created with, which still works after a renewal as long as
    // the share exists. `SHARE_UNKNOWN` therefore means that the share itself is gone.
    late.send({ event: EVENT_RECONNECT, origin: shareCode, data: { reconnectToken } });
    expect(await late.next()).toEqual({ event: EVENT_RECONNECT, data: { error: SHARE_UNKNOWN } });
  });
});

/**
 * Announces one end of a relay. Two ends are paired when they give the same key with opposite
 * types, `SENDER` and `RECEIVER`; the connection must be one opened on `/fallback/`.
 */
const connectRelay = (client: TestClient, type: string, key: string) => client.send({ action: CONNECT, type, key, files: [{ name: 'a.bin', size: 1 }] });

describe('relay across instances', () => {
  const connect = connectRelay;

  it.each([
    ['the sender', true],
    ['the receiver', false],
  ])('pairs ends on two instances when %s comes first and carries the stream byte for byte', async (_name, senderFirst) => {
    // A fresh key for each run of the test, since the instances' output accumulates and is
    // searched for this key below. A fixed one could match a line left by an earlier case.
    const key = `key-${randomBytes(4).toString('hex')}`;
    const sender = await on(0, '/fallback/');
    const receiver = await on(1, '/fallback/');
    const [first, second] = senderFirst ? [sender, receiver] : [receiver, sender];
    connect(first, first === sender ? SENDER : RECEIVER, key);
    // Without this wait the second end could be handled first, as the two go to different
    // instances, and the order named in the title would not be what is tested.
    await waitFor(() => instances[first === sender ? 0 : 1].output().includes(`"key":"${key}"`), 5000, 'the first end to be placed');
    connect(second, second === sender ? SENDER : RECEIVER, key);
    expect(await sender.next()).toEqual({ action: CONNECTION_SUCCESS });
    expect(await receiver.next()).toEqual({ action: CONNECTION_SUCCESS });
    // 300 frames of 1 to 65535 bytes, as the upper bound of `randomInt` is exclusive. The loop
    // below compares frame by frame, so a frame that is split, merged or out of order fails even
    // if the bytes as a whole are right.
    const sent = Array.from({ length: 300 }, () => randomBytes(randomInt(1, 64 * 1024)));
    for (const frame of sent) sender.sendBinary(frame);
    for (const frame of sent) {
      const got = await receiver.nextFrame();
      expect(got.binary).toBe(true);
      expect(got.data.equals(frame)).toBe(true);
    }
    receiver.send({ action: DONE });
    expect(await sender.next()).toEqual({ action: DONE });
    await sender.close();
    expect(await receiver.next()).toEqual({ action: CONNECTION_CLOSED });
  });

  // The URLs are functions because Jest evaluates this table while it collects the tests, before
  // `beforeAll` has set `instances` and `lb`.
  it.each([
    ['straight to an instance', () => `ws://127.0.0.1:${instances[2].port}/fallback/`],
    ['through the balancer', () => `${lb.base}/fallback/`],
  ])('refuses an end %s that claims to be forwarded without the instances\' secret', async (_name, url) => {
    for (const claim of ['1', RELAY_SECRET.slice(1), '']) {
      // The refusal comes during the handshake: `ws` reports the HTTP status in its error, `open`
      // rejects, and there is no client to add to `opened`.
      await expect(TestClient.open(url(), { headers: { [RELAY_HOP_HEADER]: claim } })).rejects.toThrow(/403/);
    }
    // Through the balancer the test cannot tell which instance refused, so the line may be in the
    // output of any of them.
    await waitFor(() => instances.some((instance) => instance.output().includes('without the instances\' secret')), 5000, 'the refusal in a log');
  });

  it('takes a forwarded end that carries the secret and pairs it where it arrives', async () => {
    const key = `hop-${randomBytes(4).toString('hex')}`;
    const forwarded = await TestClient.open(`ws://127.0.0.1:${instances[2].port}/fallback/`, { headers: { [RELAY_HOP_HEADER]: RELAY_SECRET } });
    opened.push(forwarded);
    connect(forwarded, SENDER, key);
    // The pattern fixes the order of the logged fields, `end`, `key`, `type`, so a change to that
    // log line has to be made here too. The key is hex digits behind `hop-` and needs no escaping.
    const placed = new RegExp(`end waiting for its pair \\{"end":\\d+,"key":"${key}","type":"sender"\\}`);
    await waitFor(() => placed.test(instances[2].output()), 5000, 'the forwarded end placed on the instance it reached');
  });
});

describe('a waiting relay end replaced', () => {
  it.each([
    ['on the instance that has the key', 0],
    ['through another instance', 1],
  ])('%s keeps the key there: the partner, on a third instance, is paired with the new end', async (_name, retryOn) => {
    const key = `key-${randomBytes(4).toString('hex')}`;
    const first = await on(0, '/fallback/');
    connectRelay(first, RECEIVER, key);
    // The first end has to be waiting before the retry is sent; otherwise the retry could claim
    // the key first and be the one that is replaced.
    await waitFor(() => instances[0].output().includes(`"key":"${key}"`), 5000, 'the first end to wait');
    const retry = await on(retryOn, '/fallback/');
    connectRelay(retry, RECEIVER, key);
    // An end with the same key and the same type replaces the waiting one, which is told that it
    // failed and is then closed. Waiting for that close means the sender below comes when only the
    // retry is left to pair with.
    expect(await first.next()).toEqual({ action: CONNECTION_FAILED });
    await first.closed.promise;
    const sender = await on(2, '/fallback/');
    connectRelay(sender, SENDER, key);
    expect(await sender.next()).toEqual({ action: CONNECTION_SUCCESS });
    expect(await retry.next()).toEqual({ action: CONNECTION_SUCCESS });
    const bytes = randomBytes(64 * 1024);
    sender.sendBinary(bytes);
    expect((await retry.nextFrame()).data.equals(bytes)).toBe(true);
  });
});

describe('push across instances', () => {
  it('wakes the push client on one instance for a receiver on another, and keeps its token on a third', async () => {
    const app = await on(0, '/push/');
    // Registering with `null` has the service issue a token; registering with a token, as further
    // down, gets the same one back.
    app.send({ action: PUSH_REGISTER, token: null });
    const token = (await app.next()).token as string;
    // The share is created with the push token and its connection closed, so no holder is there
    // when the request comes. The request then has to reach the push client, which sits on a third
    // instance.
    const { shareCode } = await createShare(1, token);
    const id = await ask(await on(2), shareCode);
    expect(await app.next()).toEqual({ action: PUSH_DELIVER, data: { destination: shareCode, origin: id } });
    const again = await on(2, '/push/');
    again.send({ action: PUSH_REGISTER, token });
    expect(await again.next()).toEqual({ action: PUSH_REGISTERED, token });
  });
});

describe('an instance killed', () => {
  it('keeps shares, tokens and push registrations: clients come back through the balancer', async () => {
    const app = await on(1, '/push/');
    app.send({ action: PUSH_REGISTER, token: null });
    const pushToken = (await app.next()).token as string;
    const sleeping = await createShare(0, pushToken);
    // The holder is put on instance 1, the one to be killed, together with the push client and a
    // relay end. The receiver on instance 2 lives through it and asks again later on the same
    // connection.
    const { shareCode, renewed, holder, receiver } = await across(0, 1, 2);
    // A relay end waits on the instance about to go: its key is claimed there.
    const key = `key-${randomBytes(4).toString('hex')}`;
    const waitingEnd = await on(1, '/fallback/');
    connectRelay(waitingEnd, SENDER, key);
    await waitFor(() => instances[1].output().includes(`"key":"${key}"`), 5000, 'the relay end to wait');

    // Removing the entry keeps `afterAll` from stopping a dead instance and shifts the indexes:
    // what was `instances[2]` is `instances[1]` from here on, for this test and those after it.
    const [killed] = instances.splice(1, 1);
    await killed.kill();
    // The clients come back only after their old connections are seen to be closed, as real ones
    // would.
    await Promise.all([holder.closed.promise, app.closed.promise]);
    // The holder comes back through the balancer, wherever it lands, with its renewed token.
    const back = await openVia(lb.base, '/', {});
    opened.push(back);
    back.send({ event: EVENT_RECONNECT, origin: shareCode, data: { reconnectToken: renewed } });
    expect((await back.next()).data).toEqual({ reconnectToken: expect.any(String) });
    const id = await ask(receiver, shareCode);
    expect(await back.next()).toEqual({ event: EVENT_CONNECTION_REQUEST, origin: id, destination: shareCode });

    // The push client keeps its token on another instance and is woken there.
    const appBack = await openVia(lb.base, '/push/', {});
    opened.push(appBack);
    appBack.send({ action: PUSH_REGISTER, token: pushToken });
    expect(await appBack.next()).toEqual({ action: PUSH_REGISTERED, token: pushToken });
    const asker = await openVia(lb.base, '/', {});
    opened.push(asker);
    const askerId = await ask(asker, sleeping.shareCode);
    expect(await appBack.next()).toEqual({ action: PUSH_DELIVER, data: { destination: sleeping.shareCode, origin: askerId } });

    // The relay end comes back elsewhere and takes the key over from the instance that went;
    // its other end, on the third instance, is paired with it there.
    await waitingEnd.closed.promise;
    const senderEnd = await on(0, '/fallback/');
    connectRelay(senderEnd, SENDER, key);
    // The receiving end is sent only once the log shows the takeover, so it meets a key that
    // already belongs to the new instance and not to the killed one.
    await waitFor(() => instances[0].output().includes('taking the key over'), 5000, 'the key to be taken over');
    const receiverEnd = await on(1, '/fallback/');
    connectRelay(receiverEnd, RECEIVER, key);
    expect(await senderEnd.next()).toEqual({ action: CONNECTION_SUCCESS });
    expect(await receiverEnd.next()).toEqual({ action: CONNECTION_SUCCESS });
    const bytes = randomBytes(256 * 1024);
    senderEnd.sendBinary(bytes);
    expect((await receiverEnd.nextFrame()).data.equals(bytes)).toBe(true);
  });
});

describe('Redis unreachable', () => {
  it('refuses new work with an answer and says so, then takes it again once Redis is back', async () => {
    const instance = instances[0];
    // Connects straight to the instance, since the balancer goes by the readiness probe, which
    // this test makes fail.
    const direct = async () => {
      const client = await TestClient.open(instance.url);
      opened.push(client);
      return client;
    };
    // Made while Redis still answers, so that there is a real share to be refused during the pause
    // and taken back after it.
    const before = await createShare(0);
    redis.pause();
    try {
      const client = await direct();
      client.send({ event: EVENT_REQUEST_SHARE_CODE });
      // Twice the usual five seconds, as the answer comes only once the instance has given up on
      // Redis.
      expect(await client.next(10_000)).toEqual({ event: EVENT_REQUEST_SHARE_CODE, data: { error: SERVICE_UNAVAILABLE } });
      const sender = await direct();
      sender.send({ event: EVENT_RECONNECT, origin: before.shareCode, data: { reconnectToken: before.reconnectToken } });
      expect(await sender.next(10_000)).toEqual({ event: EVENT_RECONNECT, data: { error: SERVICE_UNAVAILABLE } });
      // Closed with "try again later", so that the Sender asks again on its next open.
      expect(await sender.closed.promise).toBe(1013);
      expect(instance.output()).toContain('Redis is unreachable');
      await readiness(instance.port, 503, 10_000);
    } finally {
      // In `finally`, so that a failed expectation does not leave Redis paused for the tests and
      // the teardown that follow.
      redis.resume();
    }
    await readiness(instance.port, 200, 10_000);
    expect(instance.output()).toContain('Redis is reachable again');
    const sender = await direct();
    // The same share and token that were refused during the pause work now: a pause makes Redis
    // unreachable but loses nothing.
    sender.send({ event: EVENT_RECONNECT, origin: before.shareCode, data: { reconnectToken: before.reconnectToken } });
    expect((await sender.next()).data).toEqual({ reconnectToken: expect.any(String) });

    // A Redis that is killed and started again, empty: new work is taken once the client has reconnected.
    await redis.kill();
    // The pause above already left this message in the output, so a second one is needed.
    // Splitting gives one piece more than there are matches: one match gives 2 pieces, two give 3,
    // which passes. Without the wait, the readiness check below could see a 200 from before the
    // outage.
    await waitFor(() => instance.output().split('Redis is unreachable').length > 2, 10_000, 'the instance to see Redis gone');
    await redis.start();
    await readiness(instance.port, 200, 15_000);
    const fresh = await direct();
    fresh.send({ event: EVENT_REQUEST_SHARE_CODE });
    expect((await fresh.next()).data).toEqual({ shareCode: expect.any(String), reconnectToken: expect.any(String) });
  });

  it('serves its counters and probes', async () => {
    // The instances' texts are joined because it is enough for one of them to have counted
    // something. The non-zero values come from the cross-instance tests above, so this test does
    // not pass when run alone.
    const texts = await Promise.all(instances.map(async (instance) => (await httpGet(`http://127.0.0.1:${instance.port}/metrics`)).text));
    const text = texts.join('\n');
    for (const name of ['karvola_connections', 'karvola_shares', 'karvola_messages_routed_total', 'karvola_relay_bytes_total']) expect(text).toContain(`# TYPE ${name}`);
    expect(text).toMatch(/karvola_messages_routed_total\{instance_tag="[0-9a-f]{4}",via="store"\} [1-9]/);
    expect(text).toMatch(/karvola_relay_bytes_total\{instance_tag="[0-9a-f]{4}",path="forwarded"\} [1-9]/);
    // The balancer takes the instances back once their probes say they are ready.
    await readiness(lb.port, 200, 10_000, '/healthz');
    // The balancer answers the health path but refuses the metrics, which are read above from each
    // instance's own port.
    expect((await httpGet(`http://127.0.0.1:${lb.port}/metrics`)).status).toBe(403);
  });
});

describe('Redis that loses its data', () => {
  it('has every instance answer a request for a lost share at once, and says so at the default level', async () => {
    // An instance without --debug: its output is what an operator sees by default.
    const quiet = await startInstance(redis.url, { quiet: true });
    const direct = async (url: string) => {
      const client = await TestClient.open(url);
      opened.push(client);
      return client;
    };
    try {
      const creator = await direct(instances[0].url);
      creator.send({ event: EVENT_REQUEST_SHARE_CODE });
      const { shareCode, reconnectToken } = (await creator.next()).data as { shareCode: string; reconnectToken: string };
      const holder = await direct(quiet.url);
      holder.send({ event: EVENT_RECONNECT, origin: shareCode, data: { reconnectToken } });
      expect((await holder.next()).data).toEqual({ reconnectToken: expect.any(String) });

      // With `lazyConnect` the client waits for the explicit `connect()`, whose failure then
      // rejects here. Without it ioredis connects on construction and the call would be refused as
      // a second attempt.
      const flusher = new Redis(redis.url, { lazyConnect: true });
      await flusher.connect();
      // Empties Redis while it keeps running, so the instances have to notice the loss itself
      // without a dropped connection to point to it.
      await flusher.flushall();
      flusher.disconnect();
      await waitFor(() => quiet.output().includes('Redis has lost its data'), 10_000, 'the instance to see the loss');
      // The holder is closed, to ask again on its next open, and learns that the share is gone.
      expect(await holder.closed.promise).toBe(1012);
      const again = await direct(quiet.url);
      again.send({ event: EVENT_RECONNECT, origin: shareCode, data: { reconnectToken } });
      expect(await again.next()).toEqual({ event: EVENT_RECONNECT, data: { error: SHARE_UNKNOWN } });
      for (const url of [...instances.map((instance) => instance.url), quiet.url]) {
        const receiver = await direct(url);
        receiver.send({ event: EVENT_CONNECTION_REQUEST, destination: shareCode });
        // The URL is compared along with the answer only so that a failure names the instance. The
        // receiver still gets an id of its own next to the error.
        expect({ url, answer: await receiver.next() }).toEqual({
          url,
          answer: { event: EVENT_CONNECTION_REQUEST, data: { assignedOrigin: expect.stringMatching(/^[0-9a-f]{16}$/), error: SHARE_UNKNOWN } },
        });
      }

      await redis.kill();
      // One match is enough here, unlike in the test before: this instance was started for this
      // test, and a flush does not make Redis unreachable.
      await waitFor(() => quiet.output().includes('Redis is unreachable'), 10_000, 'the instance to see Redis gone');
      await redis.start();
      await waitFor(() => quiet.output().includes('Redis is reachable again'), 15_000, 'the instance to see Redis back');
      // The operator's lines, and nothing of the debug log.
      const lines = quiet.output().trim().split('\n');
      // Each message must begin its line with `store: Redis`, so finding the words somewhere in a
      // longer line does not count.
      for (const said of ['has lost its data', 'is unreachable', 'is reachable again']) expect(lines.some((line) => line.startsWith(`store: Redis ${said}`))).toBe(true);
      // Comparing the filtered lines with an empty list, and not just their number with zero,
      // makes a failure print the debug lines that got through.
      expect(lines.filter((line) => /^(signalling|relay|push): /.test(line) || line.startsWith('store: instance up'))).toEqual([]);
    } finally {
      await quiet.stop();
    }
  });
});

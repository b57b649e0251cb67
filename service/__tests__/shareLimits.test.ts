// Bounds on share creation, and the end of shares that nobody can serve.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  EVENT_CONNECTION_REQUEST,
  EVENT_PUSH_TOKEN,
  EVENT_RECONNECT,
  EVENT_REQUEST_SHARE_CODE,
  SHARE_LIMIT_ADDRESS,
  SHARE_LIMIT_CONNECTION,
  SHARE_UNKNOWN,
} from '../../src/protocol';
import { waitFor } from '../../test/helpers/deferred';
import { ManualTimers } from '../../test/helpers/manualTimers';
import { addressKey } from '../allowance';
import type { ServiceClock } from '../clock';
import { EXPIRY_SWEEP_MS, SHARE_EXPIRY_MS, SHARE_RATE, SHARES_PER_CONNECTION } from '../limits';
import type { ServiceOptions } from '../server';
import { type Harness, startHarness, type TestClient } from './client';
import { storedCodes } from './stored';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The service's clock on a manual timers port: `advance` moves share ages and the sweep. */
function manualClock(timers: ManualTimers): ServiceClock {
  // Both share ages and the sweep read this one clock, so a single `advance` moves them together
  // and no test waits in real time.
  return {
    now: () => timers.now,
    setInterval: (callback, ms) => timers.setInterval(callback, ms),
    clearInterval: (handle) => timers.clearInterval(handle as never),
  };
}

let h: Harness;
let timers: ManualTimers;

async function start(options: ServiceOptions = {}): Promise<Harness> {
  // Each start gets new timers, so no age or allowance time carries over from an earlier test. The
  // options are spread last and can replace any default, the clock included.
  timers = new ManualTimers();
  h = await startHarness({ clock: manualClock(timers), ...options });
  return h;
}

afterEach(async () => {
  // Tests that start nothing also pass through here, so `stop` can run again on a harness that has
  // already been stopped.
  await h.stop();
});

/**
 * Reads one answer only, the one to the share request, which may be a refusal. It does not show
 * that the push token has been handled; a caller that depends on that must `sync` first.
 */
async function askForShare(client: TestClient, pushToken: string | null = null) {
  client.send({ event: EVENT_REQUEST_SHARE_CODE });
  client.send({ event: EVENT_PUSH_TOKEN, data: { pushToken } });
  return client.next();
}

/**
 * The connection is left open, so after an accepted token it goes on holding the share until the
 * caller closes it.
 */
async function reconnect(shareCode: string, reconnectToken: string) {
  const client = await h.signalling();
  client.send({ event: EVENT_RECONNECT, origin: shareCode, data: { reconnectToken } });
  return { client, answer: await client.next() };
}

describe('share creation limits', () => {
  it(`refuses a connection its share number ${SHARES_PER_CONNECTION + 1}, saying why, and serves the others`, async () => {
    // The address allowance is raised far above the number of requests, so the refusal below can
    // only come from the connection's own limit.
    await start({ shareRate: { burst: 10_000, perMinute: 60 } });
    const client = await h.signalling();
    for (let i = 0; i < SHARES_PER_CONNECTION + 1; i++) client.send({ event: EVENT_REQUEST_SHARE_CODE });
    const answers = [];
    for (let i = 0; i < SHARES_PER_CONNECTION + 1; i++) answers.push(await client.next());
    expect(answers.slice(0, -1).every((answer) => typeof answer.data?.shareCode === 'string')).toBe(true);
    expect(answers.at(-1)).toEqual({ event: EVENT_REQUEST_SHARE_CODE, data: { error: SHARE_LIMIT_CONNECTION } });
    expect(h.hasLog('refused a share request')).toBe(true);
    // Another connection from the same address may go on.
    expect((await askForShare(await h.signalling())).data).toHaveProperty('shareCode');
  });

  it(`lets one address create ${SHARE_RATE.burst} shares at once, then ${SHARE_RATE.perMinute} a minute, over any number of connections`, async () => {
    await start();
    // A new connection for each share keeps the connection limit out of play, and closing it shows
    // that the count outlives the connection. The manual clock stands still, so nothing is
    // regained during the loop.
    for (let i = 0; i < SHARE_RATE.burst; i++) {
      const client = await h.signalling();
      expect((await askForShare(client)).data).toHaveProperty('shareCode');
      await client.close();
    }
    const refused = await askForShare(await h.signalling());
    // The time in which one share is regained: at 6 a minute, for example, 60,000 / 6 = 10,000 ms.
    const retryAfterMs = 60_000 / SHARE_RATE.perMinute;
    expect(refused).toEqual({ event: EVENT_REQUEST_SHARE_CODE, data: { error: SHARE_LIMIT_ADDRESS, retryAfterMs } });
    // One millisecond short must still be refused, with a wait of exactly 1. The earlier refusal
    // therefore did not lengthen the wait.
    timers.advance(retryAfterMs - 1);
    expect((await askForShare(await h.signalling())).data).toEqual({ error: SHARE_LIMIT_ADDRESS, retryAfterMs: 1 });
    timers.advance(1);
    expect((await askForShare(await h.signalling())).data).toHaveProperty('shareCode');
    // The time that passed was worth one share, and the line above spent it.
    expect((await askForShare(await h.signalling())).data).toMatchObject({ error: SHARE_LIMIT_ADDRESS });
  });

  // IPv6 addresses are counted by their first four groups, after expanding `::`, lowering case and
  // dropping leading zeros and the zone. An IPv4 address in IPv6 form counts as plain IPv4, and
  // connections without an address share one key.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts address %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('share expiry', () => {
  let stateDir: string;
  beforeEach(() => {
    stateDir = mkdtempSync(path.join(os.tmpdir(), 'karvola-expiry-'));
  });
  afterEach(() => rmSync(stateDir, { recursive: true, force: true }));

  it('ends a share that nobody has held for the expiry time and no push can wake, and keeps the others', async () => {
    await start({ stateDir });
    // The `sync` makes sure the push token is taken before the close; after the close nobody holds
    // the share and its idle time runs.
    const made = async (pushToken: string | null) => {
      const client = await h.signalling();
      const { shareCode, reconnectToken } = (await askForShare(client, pushToken)).data as { shareCode: string; reconnectToken: string };
      await client.sync();
      await client.close();
      return { shareCode, reconnectToken };
    };
    const idle = await made(null);
    const wakeable = await made('push-token');
    const held = await made(null);
    const { client: holder } = await reconnect(held.shareCode, held.reconnectToken);
    const comesBack = await made(null);

    timers.advance(SHARE_EXPIRY_MS - DAY_MS);
    // Its sender comes back a day before the end and leaves again: the count starts afresh.
    const { client: back } = await reconnect(comesBack.shareCode, comesBack.reconnectToken);
    await back.close();
    // Brings `idle` to the expiry time plus one sweep interval, so a sweep has run past its end.
    // `comesBack` is only a day and one interval old, counted from its second close.
    timers.advance(DAY_MS + EXPIRY_SWEEP_MS);

    expect(h.hasLog('share expired')).toBe(true);
    expect((await reconnect(idle.shareCode, idle.reconnectToken)).answer).toEqual({ event: EVENT_RECONNECT, data: { error: SHARE_UNKNOWN } });
    // The stored copy may go later than the refusal above arrives, so its removal is waited for.
    await waitFor(() => !storedCodes(stateDir).includes(idle.shareCode), 5000, 'the database without the expired share');
    for (const kept of [wakeable, held, comesBack]) {
      expect((await reconnect(kept.shareCode, kept.reconnectToken)).answer.data).toHaveProperty('reconnectToken');
    }
    holder.send({ event: EVENT_CONNECTION_REQUEST });
    expect((await holder.next()).event).toBe(EVENT_CONNECTION_REQUEST);
  });

  it('takes its expiry time as a setting', async () => {
    await start({ shareExpiryMs: 2 * EXPIRY_SWEEP_MS });
    const client = await h.signalling();
    const { shareCode, reconnectToken } = (await askForShare(client)).data as { shareCode: string; reconnectToken: string };
    await client.sync();
    await client.close();
    // With an expiry of two sweep intervals, the sweep at the third finds the share clearly past
    // its end, whichever way equality at the second is decided.
    timers.advance(3 * EXPIRY_SWEEP_MS);
    expect((await reconnect(shareCode, reconnectToken)).answer.data).toEqual({ error: SHARE_UNKNOWN });
  });
});

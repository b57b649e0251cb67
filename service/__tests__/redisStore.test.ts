// The Redis store on a real redis-server: changes from two instances to one share never lose
// one another, relay keys go to the first instance and are taken over from one found gone.
import { startRedis, type RedisServer } from '../../test/helpers/deployment';
import { RedisStore } from '../redisStore';
import type { ShareState } from '../store';

/**
 * One server serves all tests here, so they use different share codes and relay keys, and every
 * store is closed before the server stops.
 */
let redis: RedisServer;
const stores: RedisStore[] = [];

beforeAll(async () => {
  redis = await startRedis();
}, 30_000);

afterAll(async () => {
  await Promise.all(stores.map((store) => store.close()));
  // `redis` is unset if the server failed to start, and the optional call keeps that first error
  // from being joined by another.
  await redis?.stop();
});

async function instance(relayUrl: string): Promise<RedisStore> {
  const store = new RedisStore({ url: redis.url, relayUrl, log: () => {} });
  stores.push(store);
  await store.start({ routed: () => {}, push: () => {} });
  return store;
}

const share = (code: string): ShareState => ({ code, tokenHashes: ['0'.repeat(64)], pushToken: null, createdAt: 1, idleSince: null, holders: [], waiting: [] });

it('keeps every one of many changes that two instances make to one share at once', async () => {
  const [one, two] = await Promise.all([instance('ws://one/fallback/'), instance('ws://two/fallback/')]);
  expect(one.tag).not.toBe(two.tag);
  expect(await one.addShare(share('SAMECODE'))).toBe(true);
  expect(await two.addShare(share('SAMECODE'))).toBe(false);
  // Odd numbers carry the tag of `one` and even ones that of `two`, matching the instance that
  // adds them below: i = 3 gives the tag of `one` and 000000000003.
  const ids = Array.from({ length: 40 }, (_, i) => `${i % 2 ? one.tag : two.tag}${String(i).padStart(12, '0')}`);
  // Each change appends to the `current` it is handed. If two changes started from the same state
  // and both were written, one id would be missing from the 40.
  await Promise.all(ids.map((id, i) => (i % 2 ? one : two).changeShare('SAMECODE', (current) => ({ ...current, holders: [...current.holders, id] }))));
  // Compared as sets, since the order in which the changes win is not fixed.
  expect(new Set((await one.share('SAMECODE'))?.holders)).toEqual(new Set(ids));
  // A change that returns null removes the share, and the count drops with it.
  expect(await two.changeShare('SAMECODE', () => null)).toBeNull();
  expect(await one.share('SAMECODE')).toBeUndefined();
  expect(await one.shareCount()).toBe(0);
});

it('gives a relay key to the first instance, and to another once the first is found gone', async () => {
  const [one, two] = await Promise.all([instance('ws://one/fallback/'), instance('ws://two/fallback/')]);
  expect(await one.claimRelayKey('key-1')).toBeUndefined();
  // Claiming a key one already has succeeds again, with undefined as the answer; a URL means that
  // another instance has it.
  expect(await one.claimRelayKey('key-1')).toBeUndefined();
  expect(await two.claimRelayKey('key-1')).toBe('ws://one/fallback/');
  // The second argument names the instance found gone. It matches the present owner, so the key
  // moves, and `one` is now sent to `two`.
  expect(await two.claimRelayKey('key-1', 'ws://one/fallback/')).toBeUndefined();
  expect(await one.claimRelayKey('key-1')).toBe('ws://two/fallback/');
  // Only the instance that has a key lets it go.
  await one.releaseRelayKey('key-1');
  expect(await one.claimRelayKey('key-1')).toBe('ws://two/fallback/');
  await two.releaseRelayKey('key-1');
  expect(await one.claimRelayKey('key-1')).toBeUndefined();
});

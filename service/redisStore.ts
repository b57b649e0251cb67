// The Redis store: the state of any number of service instances behind a load balancer.
//
//   karvola:share:CODE     a share (JSON of ShareState), changed by compare-and-set
//   karvola:shares         the set of share codes (the count, the sweep)
//   karvola:instances      instance tag → { relayUrl, expires, owner }: the instances that are up
//   karvola:relay:KEY      the relay address of the instance that pairs that relay key (1 h)
//   karvola:push-tokens    the push channel's issued tokens, as SHA-256, by last registration
//   karvola:route:TAG      pub/sub: messages for the connections of instance TAG
//   karvola:push           pub/sub: pushes, delivered by every instance to its own connections
//
// Routing uses pub/sub rather than streams: a routed message is for a live connection, which
// lives exactly as long as its instance's subscription, so nothing is worth keeping for an
// instance that is not listening; pub/sub adds no storage, no trimming and no consumer state,
// keeps the order of one publisher's messages, and PUBLISH answers how many instances took a
// message, which tells a dead instance at once.
//
// Each instance claims a random 4-hex-digit tag and refreshes it every 2 s; a tag not
// refreshed for 10 s is an instance that is gone. Connection ids are the tag and 12 random hex
// digits, so they are unique across instances and name the instance that holds them.
//
// Every command fails at once while Redis is unreachable (no offline queue, a command
// time-out), as a StoreUnavailable: the service refuses new work with an answer instead of
// hanging, and takes it again as soon as the client has reconnected.
import { randomBytes } from 'node:crypto';
import { connect as connectTcp } from 'node:net';
import { Redis } from 'ioredis';
import type { SignalMessage } from '../src/protocol';
import type { ServiceLog } from './log';
import { type Keep, type Push, type ServiceStore, type SharedPushTokens, type ShareChange, type ShareState, type StoreEvents, StoreUnavailable } from './store';

const PREFIX = 'karvola:';
const SHARES = `${PREFIX}shares`;
const INSTANCES = `${PREFIX}instances`;
const PUSH_TOKENS = `${PREFIX}push-tokens`;
const PUSH_CHANNEL = `${PREFIX}push`;
const shareKey = (code: string) => `${PREFIX}share:${code}`;
const relayKey = (key: string) => `${PREFIX}relay:${key}`;
const routeChannel = (tag: string) => `${PREFIX}route:${tag}`;

/** How often an instance says it is up, and after how long without that it counts as gone. */
export const INSTANCE_REFRESH_MS = 2_000;
export const INSTANCE_TTL_MS = 10_000;
/** How long a relay key names the instance that pairs it. */
const RELAY_KEY_TTL_MS = 60 * 60 * 1000;
/** Issued push tokens kept; the least recently registered go first. */
const PUSH_TOKENS_KEPT = 1_000_000;
const COMMAND_TIMEOUT_MS = 2_000;
const CHANGE_ATTEMPTS = 50;

// Sets KEYS[1] to ARGV[2] (or deletes it, and its code ARGV[3] from the set KEYS[2], when
// ARGV[2] is empty) only while it still holds ARGV[1].
const COMPARE_AND_SET = `
local current = redis.call('GET', KEYS[1])
if current ~= ARGV[1] then return 0 end
if ARGV[2] == '' then
  redis.call('DEL', KEYS[1])
  redis.call('SREM', KEYS[2], ARGV[3])
else
  redis.call('SET', KEYS[1], ARGV[2])
end
return 1`;

const ADD_SHARE = `
if redis.call('SET', KEYS[1], ARGV[1], 'NX') then
  redis.call('SADD', KEYS[2], ARGV[2])
  return 1
end
return 0`;

// Takes tag ARGV[1] in the hash KEYS[1] unless another owner's entry is still current:
// answers 0 when it is, 2 when there was no entry at all, 1 otherwise.
const CLAIM_TAG = `
local current = redis.call('HGET', KEYS[1], ARGV[1])
if current then
  local entry = cjson.decode(current)
  if entry.owner ~= ARGV[3] and tonumber(entry.expires) > tonumber(ARGV[4]) then return 0 end
end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
if current then return 1 end
return 2`;

// Takes relay key KEYS[1] for ARGV[1] when it is free, already ours, or held by ARGV[3] (an
// instance found gone); answers the holder otherwise.
const CLAIM_RELAY = `
local current = redis.call('GET', KEYS[1])
if (not current) or current == ARGV[1] or (ARGV[3] ~= '' and current == ARGV[3]) then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return ''
end
return current`;

const RELEASE_RELAY = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 1`;

interface InstanceEntry {
  relayUrl: string;
  expires: number;
  owner: string;
}

export interface RedisStoreOptions {
  /** "redis://HOST:PORT[/DB]" */
  url: string;
  /** This instance's relay address, reached directly by the other instances ("ws://HOST:PORT/fallback/"). */
  relayUrl: string;
  log: ServiceLog;
  /** Lines for the operator, written by default: Redis lost, back, or found empty. The debug log unless given. */
  notice?: ServiceLog;
}

/** A Redis URL as it may be logged: without user name or password. */
export function withoutCredentials(url: string): string {
  return url.replace(/^([a-z]+:\/\/)[^@/]*@/i, '$1').replace(/\/$/, '');
}

/** Resolves once a TCP connection to the URL's host and port opens; rejects when it cannot. */
function reachable(url: string): Promise<void> {
  const parsed = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connectTcp({ host: parsed.hostname.replace(/^\[|\]$/g, '') || '127.0.0.1', port: Number(parsed.port || 6379), timeout: COMMAND_TIMEOUT_MS });
    socket.once('connect', () => {
      socket.destroy();
      resolve();
    });
    socket.once('timeout', () => {
      socket.destroy();
      reject(new Error('connect timed out'));
    });
    socket.once('error', (error) => {
      socket.destroy();
      reject(error);
    });
  });
}

const asArray = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

function parseShare(text: string): ShareState {
  const raw = JSON.parse(text) as ShareState;
  return { ...raw, tokenHashes: asArray(raw.tokenHashes), holders: asArray(raw.holders), waiting: asArray(raw.waiting), idleSince: raw.idleSince ?? null, pushToken: raw.pushToken ?? null };
}

export class RedisStore implements ServiceStore, SharedPushTokens {
  readonly kind = 'redis';
  /** This instance's tag: the first four characters of each of its connection ids. */
  tag = '';
  private readonly owner = randomBytes(8).toString('hex');
  private readonly redis: Redis;
  private readonly subscriber: Redis;
  private readonly live = new Map<string, InstanceEntry>();
  private events?: StoreEvents;
  private refreshTimer?: NodeJS.Timeout;
  /** When this instance last said it was up. */
  private refreshedAt = 0;
  private reachable = false;
  private closed = false;

  constructor(private readonly options: RedisStoreOptions) {
    const common = {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: COMMAND_TIMEOUT_MS,
      retryStrategy: (times: number) => Math.min(100 * times, 1_000),
    };
    this.redis = new Redis(options.url, { ...common, commandTimeout: COMMAND_TIMEOUT_MS });
    // Subscriptions are taken again by the client after each reconnect.
    this.subscriber = new Redis(options.url, { ...common, autoResubscribe: true });
    for (const client of [this.redis, this.subscriber]) {
      client.on('error', (error: Error) => this.down(error.message));
      client.on('ready', () => this.up());
    }
    this.subscriber.on('message', (channel: string, text: string) => this.onMessage(channel, text));
  }

  private get notice(): ServiceLog {
    return this.options.notice ?? this.options.log;
  }

  private down(reason: string): void {
    if (this.closed || !this.reachable) return;
    this.reachable = false;
    this.notice('Redis is unreachable; new work is refused until it is back', { instance: this.tag, error: reason });
  }

  private up(): void {
    if (this.closed || this.reachable || this.redis.status !== 'ready') return;
    this.reachable = true;
    if (this.tag !== '') {
      this.notice('Redis is reachable again', { instance: this.tag });
      void this.refresh();
    }
  }

  /** Runs a command, turning any failure to reach Redis into StoreUnavailable. */
  private async command<T>(run: (redis: Redis) => Promise<T>): Promise<T> {
    let answer: T;
    try {
      answer = await run(this.redis);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.down(reason);
      throw new StoreUnavailable(reason);
    }
    // A Redis that stalled without dropping the connection is back once it answers.
    if (!this.reachable) this.up();
    return answer;
  }

  async start(events: StoreEvents): Promise<void> {
    this.events = events;
    try {
      // A Redis that is not there is told at once (the client would keep a timer behind).
      await reachable(this.options.url);
      await Promise.all([this.redis.connect(), this.subscriber.connect()]);
    } catch (error) {
      this.redis.disconnect();
      this.subscriber.disconnect();
      throw new StoreUnavailable(`${withoutCredentials(this.options.url)}: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.reachable = true;
    let tag = '';
    while (tag === '') {
      const candidate = randomBytes(2).toString('hex');
      const taken = await this.command((redis) => redis.eval(CLAIM_TAG, 1, INSTANCES, candidate, this.entry(), this.owner, String(Date.now())));
      if (taken !== 0) tag = candidate;
    }
    this.tag = tag;
    this.refreshedAt = Date.now();
    await this.subscriber.subscribe(routeChannel(tag), PUSH_CHANNEL);
    await this.refresh();
    this.refreshTimer = setInterval(() => void this.refresh(), INSTANCE_REFRESH_MS);
    this.refreshTimer.unref();
    this.options.log('instance up', { instance: tag });
  }

  private entry(): string {
    return JSON.stringify({ relayUrl: this.options.relayUrl, expires: Date.now() + INSTANCE_TTL_MS, owner: this.owner });
  }

  /** Says this instance is up, and reads which others are. */
  private async refresh(): Promise<void> {
    if (this.closed) return;
    try {
      const claimed = await this.command((redis) => redis.eval(CLAIM_TAG, 1, INSTANCES, this.tag, this.entry(), this.owner, String(Date.now())));
      if (claimed === 0) this.options.log('another instance has taken this instance’s tag', { instance: this.tag });
      else this.refreshedAt = Date.now();
      // This instance's own entry, refreshed every few seconds, can only be missing when Redis
      // lost what it held (flushed, or started again empty): the shares went with it.
      if (claimed === 2) {
        this.notice('Redis has lost its data: the shares it held are gone; receivers that ask for them are told so, and their holders here are closed so that they learn it', { instance: this.tag });
        this.events?.lost?.();
      }
      const all = await this.command((redis) => redis.hgetall(INSTANCES));
      const now = Date.now();
      this.live.clear();
      const gone: string[] = [];
      for (const [tag, text] of Object.entries(all)) {
        try {
          const entry = JSON.parse(text) as InstanceEntry;
          if (entry.expires > now) this.live.set(tag, entry);
          else if (entry.expires < now - 24 * 60 * 60 * 1000) gone.push(tag);
        } catch {
          gone.push(tag);
        }
      }
      if (gone.length > 0) await this.command((redis) => redis.hdel(INSTANCES, ...gone));
    } catch {
      // Logged once by the client's error event; the next refresh tries again.
    }
  }

  ready(): boolean {
    return this.reachable && this.redis.status === 'ready' && this.subscriber.status === 'ready' && Date.now() - this.refreshedAt < INSTANCE_TTL_MS;
  }

  /** Tags of the instances that are up, this one among them. */
  instances(): string[] {
    return [...this.live.keys()];
  }

  newConnectionId(taken: (id: string) => boolean): string {
    let id = this.tag + randomBytes(6).toString('hex');
    while (taken(id)) id = this.tag + randomBytes(6).toString('hex');
    return id;
  }

  liveElsewhere(id: string): boolean {
    const tag = id.slice(0, 4);
    if (tag === this.tag) return false;
    // An instance not seen yet (it has just started) may well be up: PUBLISH tells.
    const entry = this.live.get(tag);
    return entry === undefined || entry.expires > Date.now();
  }

  async route(to: string, message: SignalMessage): Promise<boolean> {
    const taken = await this.command((redis) => redis.publish(routeChannel(to.slice(0, 4)), JSON.stringify({ to, message })));
    return taken > 0;
  }

  private onMessage(channel: string, text: string): void {
    try {
      const parsed: unknown = JSON.parse(text);
      if (channel === PUSH_CHANNEL) this.events?.push(parsed as Push);
      else {
        const { to, message } = parsed as { to: string; message: SignalMessage };
        this.events?.routed(to, message);
      }
    } catch (error) {
      this.options.log('dropped a message from Redis that could not be read', { channel, error: String(error) });
    }
  }

  async share(code: string): Promise<ShareState | undefined> {
    const text = await this.command((redis) => redis.get(shareKey(code)));
    return text === null ? undefined : parseShare(text);
  }

  shareCount(): Promise<number> {
    return this.command((redis) => redis.scard(SHARES));
  }

  async addShare(share: ShareState): Promise<boolean> {
    const added = await this.command((redis) => redis.eval(ADD_SHARE, 2, shareKey(share.code), SHARES, JSON.stringify(share), share.code));
    return added === 1;
  }

  async changeShare(code: string, change: ShareChange, _keep?: Keep): Promise<ShareState | null | undefined> {
    for (let attempt = 0; attempt < CHANGE_ATTEMPTS; attempt++) {
      const text = await this.command((redis) => redis.get(shareKey(code)));
      if (text === null) return undefined;
      const current = parseShare(text);
      const next = change(current);
      if (next === undefined) return current;
      const set = await this.command((redis) => redis.eval(COMPARE_AND_SET, 2, shareKey(code), SHARES, text, next === null ? '' : JSON.stringify(next), code));
      if (set === 1) return next;
    }
    throw new Error(`share ${code} kept changing; the change was not made`);
  }

  async allShares(): Promise<ShareState[]> {
    const codes = await this.command((redis) => redis.smembers(SHARES));
    const shares: ShareState[] = [];
    for (let i = 0; i < codes.length; i += 500) {
      const batch = codes.slice(i, i + 500);
      const texts = await this.command((redis) => redis.mget(...batch.map(shareKey)));
      texts.forEach((text, j) => {
        if (text !== null) shares.push(parseShare(text));
        else void this.redis.srem(SHARES, batch[j]).catch(() => {});
      });
    }
    return shares;
  }

  async push(push: Push): Promise<void> {
    await this.command((redis) => redis.publish(PUSH_CHANNEL, JSON.stringify(push)));
  }

  async claimRelayKey(key: string, replacing?: string): Promise<string | undefined> {
    const holder = await this.command((redis) => redis.eval(CLAIM_RELAY, 1, relayKey(key), this.options.relayUrl, String(RELAY_KEY_TTL_MS), replacing ?? ''));
    return typeof holder === 'string' && holder !== '' ? holder : undefined;
  }

  async releaseRelayKey(key: string): Promise<void> {
    await this.command((redis) => redis.eval(RELEASE_RELAY, 1, relayKey(key), this.options.relayUrl));
  }

  async pushTokenKnown(hash: string): Promise<boolean> {
    return (await this.command((redis) => redis.zscore(PUSH_TOKENS, hash))) !== null;
  }

  async pushTokenRegistered(hash: string): Promise<void> {
    await this.command((redis) => redis.zadd(PUSH_TOKENS, Date.now(), hash));
    if (Math.random() < 0.01) await this.command((redis) => redis.zremrangebyrank(PUSH_TOKENS, 0, -(PUSH_TOKENS_KEPT + 1)));
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    // The others learn at their next refresh that this instance is gone.
    if (this.tag !== '' && this.redis.status === 'ready') await this.redis.hdel(INSTANCES, this.tag).catch(() => {});
    this.redis.disconnect();
    this.subscriber.disconnect();
  }
}

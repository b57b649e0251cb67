// How many new shares each address may still create: an allowance of `burst` shares that
// refills steadily by `perMinute`. Spent allowances are tracked per address (an IPv6 address
// by its /64 network); full ones are forgotten.
import type { ServiceClock } from './clock';
import { RATE_ADDRESSES_KEPT, type ShareRate } from './limits';

interface Allowance {
  left: number;
  at: number;
}

/** Expands an IPv6 address into its eight groups, or undefined when it is not one. */
function ipv6Groups(address: string): string[] | undefined {
  const bare = address.replace(/%.*$/, '');
  const halves = bare.split('::');
  if (halves.length > 2) return undefined;
  const part = (text: string) => (text === '' ? [] : text.split(':'));
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return undefined;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  return groups.every((group) => /^[0-9a-fA-F]{1,4}$/.test(group)) ? groups.map((group) => group.toLowerCase().replace(/^0+(?=.)/, '')) : undefined;
}

/** The key an address is counted under: IPv4 as it is, IPv6 by its /64 network. */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const groups = ipv6Groups(address);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : address;
}

export class ShareAllowances {
  /** Address key → allowance, the most recently used last. */
  private readonly allowances = new Map<string, Allowance>();

  constructor(
    private readonly rate: ShareRate,
    private readonly clock: ServiceClock,
    private readonly kept = RATE_ADDRESSES_KEPT,
  ) {}

  private current(key: string, now: number): Allowance {
    const allowance = this.allowances.get(key) ?? { left: this.rate.burst, at: now };
    const refilled = ((now - allowance.at) * this.rate.perMinute) / 60_000;
    return { left: Math.min(this.rate.burst, allowance.left + Math.max(0, refilled)), at: now };
  }

  /** Spends one share of the address's allowance: answers 0, or how many ms until one is there. */
  take(address: string | undefined): number {
    const key = addressKey(address);
    const now = this.clock.now();
    const allowance = this.current(key, now);
    const granted = allowance.left >= 1;
    if (granted) allowance.left -= 1;
    this.allowances.delete(key);
    this.allowances.set(key, allowance);
    this.forgetOldest();
    if (granted) return 0;
    return this.rate.perMinute > 0 ? Math.ceil(((1 - allowance.left) * 60_000) / this.rate.perMinute) : Number.MAX_SAFE_INTEGER;
  }

  /** Forgets the allowances that have filled up again. */
  sweep(): void {
    const now = this.clock.now();
    for (const key of [...this.allowances.keys()]) {
      if (this.current(key, now).left >= this.rate.burst) this.allowances.delete(key);
    }
  }

  /** Addresses tracked, for tests. */
  get size(): number {
    return this.allowances.size;
  }

  private forgetOldest(): void {
    for (const key of this.allowances.keys()) {
      if (this.allowances.size <= this.kept) return;
      this.allowances.delete(key);
    }
  }
}

// What is kept of a share across a restart, and the share table of earlier versions:
//
//   STATE/shares.json   { version, shares: [{ code, tokenHashes, pushToken, createdAt, idleSince }],
//                         pushTokens: [hashes of the push channel's issued tokens] }
//
// That file was rewritten whole on every change. The service keeps its shares in the share
// database now (shareDatabase.ts); a `shares.json` found at start is read once, moved into
// the database and renamed. Reconnect tokens and the push channel's issued tokens are kept as
// SHA-256 hashes only; a share's push token is kept as it is, because pushes are sent to it.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ServiceLog } from './log';

export const SHARE_FILE = 'shares.json';

/** One share as it is kept on disk. */
export interface StoredShare {
  code: string;
  /** SHA-256 (hex) of each reconnect token kept, most recently used last. */
  tokenHashes: string[];
  pushToken: string | null;
  /** When the share was created, ms since the epoch. */
  createdAt: number;
  /** Since when the share has had no live holder; null while it had one. */
  idleSince: number | null;
}

/** What the service keeps across a restart. */
export interface StoredTable {
  shares: StoredShare[];
  /** Hashes of the push tokens that the service's push channel issued, the most recently issued last. */
  pushTokens: string[];
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
export const isHash = (value: unknown): value is string => isText(value) && /^[0-9a-f]{64}$/.test(value);

/** The share a kept record describes, or undefined when it is not a usable one. */
export function storedShare(value: unknown): StoredShare | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const { code, tokenHashes, pushToken, createdAt, idleSince } = record;
  if (!isText(code) || !/^[A-Za-z0-9]{1,64}$/.test(code)) return undefined;
  if (!Array.isArray(tokenHashes) || tokenHashes.length === 0 || !tokenHashes.every(isHash)) return undefined;
  if (pushToken !== null && !isText(pushToken)) return undefined;
  if (!isTime(createdAt) || (idleSince !== null && !isTime(idleSince))) return undefined;
  return { code, tokenHashes: [...tokenHashes], pushToken, createdAt, idleSince };
}

/** Temporary files of a `shares.json` write that a crash cut short. */
export async function removeShareFileLeftovers(directory: string): Promise<void> {
  for (const name of await fsp.readdir(directory)) {
    if (name.startsWith(`${SHARE_FILE}.`) && name.endsWith('.tmp')) await fsp.rm(path.join(directory, name), { force: true });
  }
}

/**
 * Reads a `shares.json`: undefined when there is none. One that cannot be read is moved aside
 * (said in the log, with where it went) and the run starts without it; unusable entries are
 * skipped and counted in the log.
 */
export async function readShareFile(file: string, notice: ServiceLog): Promise<StoredTable | undefined> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as { shares?: unknown; pushTokens?: unknown }) : {};
  const list = record.shares;
  if (!Array.isArray(list)) {
    const aside = `${file}.unreadable-${Date.now()}`;
    await fsp.rename(file, aside);
    notice('the share table could not be read; kept aside, starting without it', { file: aside });
    return undefined;
  }
  const shares: StoredShare[] = [];
  let skipped = 0;
  for (const entry of list) {
    const share = storedShare(entry);
    if (share) shares.push(share);
    else skipped++;
  }
  if (skipped > 0) notice('skipped unusable entries of the share table', { file, skipped });
  const pushTokens = Array.isArray(record.pushTokens) ? record.pushTokens.filter(isHash) : [];
  return { shares, pushTokens };
}

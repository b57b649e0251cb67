// Checks a record read back from storage before it may replace the initial state. A record
// that fails is not used at all: screens and transfer objects rely on these shapes.

import { isRecord } from '../protocol';

type Check = (value: unknown) => boolean;

const text: Check = (value) => typeof value === 'string';
const textOrNone: Check = (value) => value === null || typeof value === 'string';
const flag: Check = (value) => typeof value === 'boolean';
/**
 * Any finite number passes, fractions included. JSON.parse reads 1e999 as Infinity, which is
 * refused here.
 */
const wholeNumber: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const record: Check = isRecord;
/**
 * An empty list passes, and one bad element fails the whole list.
 */
const listOf = (check: Check): Check => (value) => Array.isArray(value) && value.every(check);
/**
 * Only the values are checked. The keys may be any text, and an empty map passes.
 */
const mapOf = (check: Check): Check => (value) => isRecord(value) && Object.values(value).every(check);

/** Each named field must pass its check when present; other fields are kept as they are. */
const shape = (fields: Record<string, Check>): Check => (value) =>
  isRecord(value) && Object.entries(fields).every(([name, check]) => !(name in value) || value[name] === undefined || check(value[name]));

const fileOffer = shape({ name: text, size: wholeNumber });
const sharedFile = shape({ name: text, uri: text, size: wholeNumber });
/**
 * An absent field passes `shape`, so the two fields a share cannot do without are demanded again
 * after it. For example, { label: 'x' } passes the shape but is refused for having no `shareCode`.
 */
const shareRecord = (value: unknown) =>
  shape({
    label: text,
    fileType: text,
    date: text,
    shareCode: text,
    reconnectToken: text,
    files: listOf(sharedFile),
    timesDownloaded: wholeNumber,
    thumbnail: textOrNone,
    isCopy: flag,
    unknownToService: flag,
  })(value) &&
  isRecord(value) &&
  typeof value.shareCode === 'string' &&
  Array.isArray(value.files);
const receivedFile = (value: unknown) =>
  shape({ key: text, name: text, size: wholeNumber, path: text })(value) && isRecord(value) && typeof value.path === 'string';

/**
 * Fields missing from an older record pass, so a field can be added here without refusing what is
 * already stored. Changing the kind of an existing field makes a record with the old kind fail as
 * a whole.
 */
const SLICE_CHECKS: Record<'receiver' | 'sender' | 'settings', Check> = {
  receiver: shape({
    shareCode: textOrNone,
    files: listOf(fileOffer),
    loading: flag,
    started: flag,
    finished: flag,
    progress: record,
    error: flag,
    errorMessage: text,
    shareUnknown: flag,
    resumedFrom: wholeNumber,
    receivedFiles: mapOf(receivedFile),
    pushToken: textOrNone,
    fallback: flag,
  }),
  sender: shape({ pushToken: textOrNone, sending: mapOf(shareRecord), latestShareCode: textOrNone }),
  settings: shape({
    setupDone: flag,
    backgroundMode: flag,
    pushToken: textOrNone,
    loading: flag,
    useFallback: flag,
    reshareToken: text,
  }),
};

/**
 * Follows the order of the keys above, so `receiver` is checked first and the first failing slice
 * is the one reported.
 */
export const SLICE_NAMES = Object.keys(SLICE_CHECKS) as (keyof typeof SLICE_CHECKS)[];

export type StoredRecord = Record<(typeof SLICE_NAMES)[number], Record<string, unknown>> & { _persist?: unknown };

/** The stored tree when `text` holds one, or why it cannot be used. */
export function parseStoredRecord(text: string): { record: StoredRecord } | { problem: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { problem: 'not JSON' };
  }
  if (!isRecord(parsed)) return { problem: 'not a record' };
  for (const name of SLICE_NAMES) {
    // Unlike a field, a slice must be present. Testing this before the shape gives a missing slice
    // its own message.
    if (!isRecord(parsed[name])) return { problem: `slice ${name} missing or not a record` };
    if (!SLICE_CHECKS[name](parsed[name])) return { problem: `slice ${name} has a field of the wrong kind` };
  }
  // The marker may be absent, but a stored null is not undefined and so has to pass `isRecord`
  // too.
  if (parsed._persist !== undefined && !isRecord(parsed._persist)) return { problem: 'version marker not a record' };
  // This is the parsed object itself, so fields and slices without a check are still in it.
  return { record: parsed as StoredRecord };
}

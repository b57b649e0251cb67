/**
 * What a sender announces per file: `size` then `name`, then `sha256` when the sender hashed
 * the file; further members are kept as they come.
 */
export interface FileOffer {
  size: number;
  name: string;
  /** The file's SHA-256 as 64 lowercase hexadecimal characters. */
  sha256?: string;
  [more: string]: unknown;
}

const SHA256_TEXT = /^[0-9a-f]{64}$/;

/** The offer's SHA-256 when it carries a usable one (any case), in lower case; else undefined. */
export function offeredSha256(offer: FileOffer | undefined): string | undefined {
  const given = offer?.sha256;
  if (typeof given !== 'string') return undefined;
  const lower = given.toLowerCase();
  return SHA256_TEXT.test(lower) ? lower : undefined;
}

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A size or offset in bytes: a whole number, not negative, exact in a double. */
export function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isFileOffer(entry: unknown): entry is FileOffer {
  return isRecord(entry) && typeof entry.name === 'string' && isByteCount(entry.size);
}

/** A name's part after its last "."; a name without "." is taken whole. */
export function fileExtension(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

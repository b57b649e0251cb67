/** What a sender announces per file: `size` then `name`; further members are kept as they come. */
export interface FileOffer {
  size: number;
  name: string;
  [more: string]: unknown;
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

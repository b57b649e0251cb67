// Names for received files. A name comes from the peer and is not to be trusted: it is cut
// down to a single plain name that stays inside the receive folder, with characters that
// file systems refuse replaced, and it is made distinct within one transfer.

/** Used when nothing usable is left of a peer's name. */
export const FALLBACK_NAME = 'file';

/** Most file systems allow 255 bytes of UTF-8 per name. */
export const MAX_NAME_BYTES = 255;

// Control characters (C0, DEL, C1), the characters that FAT and Windows refuse, and the
// bidirectional embedding, override and isolate characters, which make a name read
// differently from what it is ("invoice\u202Efdp.exe" shows as "invoiceexe.pdf"). "/" and "\"
// never get here: everything up to the last of them is cut off first.
// eslint-disable-next-line no-control-regex
const REFUSED = /[\u0000-\u001f\u007f-\u009f"*:<>?|\u202a-\u202e\u2066-\u2069]/g;
// Windows gives these names to devices, with or without an extension.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

/** The text after the last "/" or "\" of `name`. */
export function lastSegment(name: string): string {
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return cut < 0 ? name : name.slice(cut + 1);
}

/**
 * A name that can only ever mean a file directly inside the receive folder: the last segment
 * of the peer's name, refused characters as "_", no trailing dots or spaces (FAT and Windows
 * drop them), never empty, "." or "..", and at most MAX_NAME_BYTES bytes of UTF-8.
 */
export function safeFileName(name: unknown): string {
  let plain = typeof name === 'string' ? lastSegment(name) : '';
  plain = plain.replace(REFUSED, '_').replace(/[. ]+$/, '');
  if (plain === '') return FALLBACK_NAME;
  if (DEVICE_NAME.test(plain)) plain = `_${plain}`;
  const { stem, extension } = splitName(plain);
  return fitName(stem, extension);
}

/** The deepest folder tree a received name may make inside the receive folder. */
export const MAX_FOLDER_DEPTH = 32;

/**
 * A path inside the receive folder for a peer's name that carries folders ("photos/2024/a.jpg"),
 * each part made safe as `safeFileName` makes a name, joined with "/". A name that would leave
 * the folder (an absolute path, a drive, a ".." part) or is deeper than MAX_FOLDER_DEPTH keeps
 * no folders at all: it is received under its plain name.
 */
export function safeRelativePath(name: unknown): string {
  if (typeof name !== 'string') return safeFileName(name);
  const parts = name.split(/[/\\]/);
  const absolute = parts[0] === '' || /^[a-z]:$/i.test(parts[0] ?? '');
  const kept = parts.filter((part) => part !== '' && part !== '.');
  if (absolute || kept.includes('..') || kept.length === 0 || kept.length > MAX_FOLDER_DEPTH + 1) return safeFileName(name);
  return kept.map((part) => safeFileName(part)).join('/');
}

/**
 * `name` itself when no earlier file of this transfer took it, otherwise "stem (2).ext",
 * "stem (3).ext", …; the result is added to `used`. Names are compared without case, since
 * the phone's shared storage does not tell "A.txt" from "a.txt".
 */
export function distinctName(name: string, used: Set<string>): string {
  let candidate = name;
  if (used.has(candidate.toLowerCase())) {
    const { stem, extension } = splitName(name);
    for (let number = 2; used.has(candidate.toLowerCase()); number += 1) {
      candidate = fitName(stem, extension, ` (${number})`);
    }
  }
  used.add(candidate.toLowerCase());
  return candidate;
}

/** Stem and extension (with its dot); a leading dot (".profile") starts no extension. */
export function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** stem + suffix + extension, the stem shortened (by whole characters) to fit MAX_NAME_BYTES. */
function fitName(stem: string, extension: string, suffix = ''): string {
  let ending = suffix + extension;
  // An extension too long to keep is treated as part of the name.
  if (utf8Length(ending) > MAX_NAME_BYTES / 2) {
    stem += extension;
    ending = suffix;
  }
  const room = MAX_NAME_BYTES - utf8Length(ending);
  let kept = '';
  let used = 0;
  for (const character of stem) {
    const bytes = utf8Length(character);
    if (used + bytes > room) break;
    kept += character;
    used += bytes;
  }
  return (kept === '' ? FALLBACK_NAME : kept) + ending;
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0) as number;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** A short random tag for temporary names. */
export function randomTag(): string {
  return Math.random().toString(36).slice(2, 10).padEnd(8, '0');
}

/**
 * The hidden name a file is written under until it is complete, in the same folder so that
 * the final move never crosses file systems.
 */
export function temporaryName(finalName: string, tag: string): string {
  const start = Array.from(finalName).slice(0, 40).join('');
  return `.${start}.${tag}.part`;
}

const TEMPORARY = /^\..+\.[0-9a-z]{8}\.part$/;

/** Whether `name` is one that `temporaryName` makes. */
export function isTemporaryName(name: string): boolean {
  return TEMPORARY.test(name);
}

/** `folder` + "/" + `name`, with no doubled "/". */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') || folder.endsWith('\\') ? folder + name : `${folder}/${name}`;
}

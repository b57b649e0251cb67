// Streams a file, or its first bytes, through a SHA-256 of the hashing port.
import type { FilePort, HashPort, Sha256 } from './ports';

/** The ports a hash over a file reads through. */
export interface HashingPorts {
  readonly files: FilePort;
  /** Absent where the platform has no hashing. */
  readonly hashing?: HashPort;
}

/** Bytes read per step: large enough to keep the hash busy, small enough to stay responsive. */
export const HASH_READ_BYTES = 1024 * 1024;

/** Bytes that unbroken base64 `text` decodes to. */
function decodedLength(text: string): number {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end -= 1;
  return Math.floor((end * 3) / 4);
}

/** A new SHA-256, or undefined where the platform has no hashing. */
export function newSha256(hashing: HashPort | undefined): Sha256 | undefined {
  return hashing?.sha256();
}

/**
 * Feeds the first `length` bytes of the file at `uri` into `hash`, reporting the bytes done
 * after each step. Fails when the file ends early.
 */
export async function feedFile(files: FilePort, hash: Sha256, uri: string, length: number, onProgress?: (done: number) => void): Promise<void> {
  if (hash.updateFile) return hash.updateFile(uri, length, onProgress);
  let done = 0;
  while (done < length) {
    const step = Math.min(HASH_READ_BYTES, length - done);
    const text = await files.readBase64(uri, done, step);
    const got = decodedLength(text);
    if (got !== step) throw new Error(`the file ended after ${done + got} of ${length} bytes`);
    hash.updateBase64(text);
    done += step;
    onProgress?.(done);
  }
}

/** The SHA-256 of the first `length` bytes of the file at `uri`; undefined without hashing. */
export async function hashFile(ports: HashingPorts, uri: string, length: number, onProgress?: (done: number) => void): Promise<string | undefined> {
  const whole = ports.hashing?.fileSha256?.(uri, length, onProgress);
  if (whole) return whole;
  const hash = newSha256(ports.hashing);
  if (!hash) return undefined;
  await feedFile(ports.files, hash, uri, length, onProgress);
  return hash.digest();
}

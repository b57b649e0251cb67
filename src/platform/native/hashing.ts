// SHA-256 on the phone, computed by `KarvolaModule` in Kotlin (`MessageDigest`) on a thread
// of its own. A script SHA-256 on Hermes manages a few MB/s (see `bench/phone.ts`), minutes
// per GiB; here JavaScript only holds a number per hash. A hash lives on the Kotlin side under
// an id this binding gives it: a received file's slices go to it as the writer stores them,
// and a file to be announced is read there in steps of HASH_STEP_BYTES, so that none of its
// bytes cross to JavaScript, progress is reported after each step, and a step that fails
// drops the hash.
import type { HashPort, Sha256 } from '../ports';

/** What the binding uses of `KarvolaModule` for hashing. Every call runs in call order. */
export interface HashingNative {
  /** Starts the hash `id` (one of that id that was there is dropped). */
  hashBegin(id: number): void;
  /** Adds the bytes that base64 `text` decodes to; a failure shows when the digest is asked for. */
  hashUpdate(id: number, text: string): void;
  /**
   * Adds `length` bytes at `offset` of a file path or content:// URI, read on the Kotlin side;
   * answers how many it added (fewer only where the file ends). A failure drops the hash.
   */
  hashFileRange(id: number, uri: string, offset: number, length: number): Promise<number>;
  /** The hash as 64 lowercase hexadecimal characters; ends it. */
  hashDigest(id: number): Promise<string>;
  /** Forgets the hash without a digest. */
  hashDrop(id: number): void;
}

/** Bytes one file step hashes: the Kotlin side reads them in blocks of 256 KiB. */
export const HASH_STEP_BYTES = 16 * 1024 * 1024;

/** The Kotlin-side id of each hash made here, for the byte moves that feed it there. */
const hashIds = new WeakMap<Sha256, number>();

/** The id a hash of this port has on the Kotlin side; undefined for any other hash. */
export function nativeHashId(hash: Sha256): number | undefined {
  return hashIds.get(hash);
}

/** The hashing port on `KarvolaModule`; `native` is looked up at each new hash. */
export function nativeHashing(native: () => HashingNative): HashPort {
  let nextId = 1;

  function begin(): { id: number; module: HashingNative } {
    const module = native();
    const id = nextId;
    nextId = nextId >= 2 ** 31 - 1 ? 1 : nextId + 1;
    module.hashBegin(id);
    return { id, module };
  }

  function sha256(): Required<Sha256> {
    const { id, module } = begin();
    const hash: Required<Sha256> = {
      updateBase64: (text) => module.hashUpdate(id, text),
      async updateFile(uri, length, onProgress) {
        let done = 0;
        while (done < length) {
          const step = Math.min(HASH_STEP_BYTES, length - done);
          const got = await module.hashFileRange(id, uri, done, step);
          if (got !== step) {
            module.hashDrop(id);
            throw new Error(`the file ended after ${done + got} of ${length} bytes`);
          }
          done += step;
          onProgress?.(done);
        }
      },
      digest: () => module.hashDigest(id),
    };
    hashIds.set(hash, id);
    return hash;
  }

  return {
    sha256,
    fileSha256(uri, length, onProgress) {
      const hash = sha256();
      return hash.updateFile(uri, length, onProgress).then(() => hash.digest());
    },
  };
}

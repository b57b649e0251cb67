// SHA-256 in a browser, off the main thread: a worker (`hashWorker.ts`, on hash-wasm, about
// twice as fast as the script SHA-256 in Chromium) does the hashing. A received file's slices
// are posted to it as they are written; a picked file is handed over whole, and the worker reads
// it itself. Where no worker can be made, the script SHA-256 runs on the page.
import type { HashPort, Sha256 } from '../ports';

export type HashRequest =
  | { op: 'start'; id: number }
  | { op: 'text'; id: number; text: string }
  | { op: 'digest'; id: number }
  | { op: 'file'; id: number; file: Blob; length: number };

/** A hash's result (`hex`), its failure (`error`), or, for a file, the bytes hashed so far. */
export interface HashReply {
  id: number;
  hex?: string;
  error?: string;
  done?: number;
}

interface Pending {
  resolve: (hex: string) => void;
  reject: (error: Error) => void;
  onProgress?: (done: number) => void;
}

/**
 * The hashing port over a worker made by `makeWorker` once it is first needed; `blobOf` gives
 * the picked file behind a URI (undefined for any other file, which is read as usual).
 */
export function workerHashing(makeWorker: () => Worker, blobOf: (uri: string) => Blob | undefined, fallback: HashPort): HashPort {
  let worker: Worker | null | undefined;
  const pending = new Map<number, Pending>();
  let nextId = 1;

  const failAll = (message: string) => {
    for (const entry of pending.values()) entry.reject(new Error(`hashing: ${message}`));
    pending.clear();
  };

  /** The worker, or null when none can be made here. */
  const ready = (): Worker | null => {
    if (worker !== undefined) return worker;
    try {
      worker = makeWorker();
    } catch {
      worker = null;
      return null;
    }
    worker.onmessage = (event: MessageEvent<HashReply>) => {
      const reply = event.data;
      const entry = pending.get(reply.id);
      if (!entry) return;
      if (reply.done !== undefined && reply.hex === undefined && reply.error === undefined) return entry.onProgress?.(reply.done);
      pending.delete(reply.id);
      if (typeof reply.hex === 'string') entry.resolve(reply.hex);
      else entry.reject(new Error(`hashing: ${reply.error ?? 'no result'}`));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      failAll(event.message || 'the hash worker failed');
    };
    return worker;
  };

  const result = (id: number, onProgress?: (done: number) => void) =>
    new Promise<string>((resolve, reject) => pending.set(id, { resolve, reject, onProgress }));

  return {
    sha256(): Sha256 {
      const hasher = ready();
      if (!hasher) return fallback.sha256();
      const id = nextId++;
      hasher.postMessage({ op: 'start', id } satisfies HashRequest);
      return {
        updateBase64: (text) => hasher.postMessage({ op: 'text', id, text } satisfies HashRequest),
        digest() {
          const hex = result(id);
          hasher.postMessage({ op: 'digest', id } satisfies HashRequest);
          return hex;
        },
      };
    },
    fileSha256(uri, length, onProgress) {
      const file = blobOf(uri);
      const hasher = file ? ready() : null;
      if (!file || !hasher) return undefined;
      const id = nextId++;
      const hex = result(id, onProgress);
      hasher.postMessage({ op: 'file', id, file, length } satisfies HashRequest);
      return hex;
    },
  };
}

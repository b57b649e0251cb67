// The hash worker's program: SHA-256s on hash-wasm, off the page's main thread. A page hashes
// either what it is given (slices as base64 text, in order) or a whole picked file, which the
// worker reads itself in large blocks, so that the page does no work for it at all.
import { createSHA256, type IHasher } from 'hash-wasm';
import type { HashReply, HashRequest } from './hashing';

/** Bytes of a picked file read per step. */
const FILE_BLOCK_BYTES = 8 * 1024 * 1024;

interface WorkerScope {
  onmessage: ((event: MessageEvent<HashRequest>) => void) | null;
  postMessage(message: HashReply): void;
}
const scope = self as unknown as WorkerScope;

interface NativeSetFromBase64 {
  setFromBase64?: (this: Uint8Array, text: string) => { read: number; written: number };
}
const nativeSetFrom = (Uint8Array.prototype as unknown as NativeSetFromBase64).setFromBase64;
let scratch = new Uint8Array(0);

/** The bytes of base64 `text`, in a buffer reused by the next call. */
function decoded(text: string): Uint8Array {
  const most = Math.ceil(text.length / 4) * 3;
  if (scratch.length < most) scratch = new Uint8Array(most);
  if (nativeSetFrom) return scratch.subarray(0, nativeSetFrom.call(scratch, text).written);
  const binary = atob(text);
  for (let i = 0; i < binary.length; i += 1) scratch[i] = binary.charCodeAt(i);
  return scratch.subarray(0, binary.length);
}

/** Each hash's steps, in the order they came: creating a hasher is asynchronous. */
const hashes = new Map<number, Promise<IHasher>>();

function fresh(): Promise<IHasher> {
  return createSHA256().then((hasher) => {
    hasher.init();
    return hasher;
  });
}

function failed(id: number, error: unknown): void {
  hashes.delete(id);
  scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
}

async function hashFile(id: number, file: Blob, length: number): Promise<void> {
  const hasher = await fresh();
  for (let done = 0; done < length; ) {
    const step = Math.min(FILE_BLOCK_BYTES, length - done);
    const block = new Uint8Array(await file.slice(done, done + step).arrayBuffer());
    if (block.length !== step) throw new Error(`the file ended after ${done + block.length} of ${length} bytes`);
    hasher.update(block);
    done += step;
    scope.postMessage({ id, done });
  }
  scope.postMessage({ id, hex: hasher.digest('hex') });
}

scope.onmessage = (event) => {
  const request = event.data;
  const { id } = request;
  if (request.op === 'file') {
    hashFile(id, request.file, request.length).catch((error: unknown) => failed(id, error));
    return;
  }
  const chain = request.op === 'start' ? fresh() : hashes.get(id);
  if (!chain) return failed(id, new Error('no such hash'));
  if (request.op === 'start') {
    hashes.set(id, chain);
  } else if (request.op === 'text') {
    const text = request.text;
    hashes.set(
      id,
      chain.then((hasher) => {
        hasher.update(decoded(text));
        return hasher;
      }),
    );
  } else if (request.op === 'digest') {
    hashes.delete(id);
    chain.then((hasher) => scope.postMessage({ id, hex: hasher.digest('hex') })).catch((error: unknown) => failed(id, error));
    return;
  }
  hashes.get(id)?.catch((error: unknown) => failed(id, error));
};

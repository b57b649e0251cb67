// SHA-256 from Node's crypto module. A file is read straight into the hash, a MiB at a time
// into one buffer: through `FilePort.readBase64` each step would be encoded to text and
// decoded again on its way in.
import { createHash, type Hash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { HashPort, Sha256 } from '../ports';
import { pathOf } from './files';

/** Bytes read per step. */
const STEP_BYTES = 1024 * 1024;

/** Adds the first `length` bytes of the file at `uri` to `hash`; fails when the file ends early. */
async function feedFromDisk(hash: Hash, uri: string, length: number, onProgress?: (done: number) => void): Promise<void> {
  const handle = await fsp.open(pathOf(uri), 'r');
  try {
    const buffer = Buffer.allocUnsafe(Math.min(STEP_BYTES, Math.max(1, length)));
    let done = 0;
    while (done < length) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, length - done), done);
      if (bytesRead === 0) throw new Error(`the file ended after ${done} of ${length} bytes`);
      hash.update(buffer.subarray(0, bytesRead));
      done += bytesRead;
      onProgress?.(done);
    }
  } finally {
    await handle.close();
  }
}

function sha256(): Required<Sha256> {
  const hash = createHash('sha256');
  return {
    updateBase64: (text) => void hash.update(text, 'base64'),
    updateFile: (uri, length, onProgress) => feedFromDisk(hash, uri, length, onProgress),
    digest: () => hash.digest('hex'),
  };
}

export const nodeHashing: HashPort = {
  sha256,
  fileSha256(uri, length, onProgress) {
    const hash = sha256();
    return hash.updateFile(uri, length, onProgress).then(() => hash.digest());
  },
};

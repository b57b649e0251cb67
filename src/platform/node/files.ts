import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FilePort } from '../ports';

/** A plain path for a path or a file:// URI. */
export function pathOf(uri: string): string {
  return uri.startsWith('file://') ? fileURLToPath(uri) : uri;
}

export interface NodeFileOptions {
  downloadDirectory?: string;
  appStorageDirectory?: string;
}

export function nodeFiles(options: NodeFileOptions = {}): FilePort {
  const downloads = options.downloadDirectory ?? path.join(os.homedir(), 'Downloads');
  const storage = options.appStorageDirectory ?? path.join(os.tmpdir(), 'karvola-storage');
  return {
    async readBase64(uri, offset, length) {
      const handle = await fsp.open(pathOf(uri), 'r');
      try {
        const buffer = Buffer.alloc(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        if (filled < length) throw new Error(`file: short read at ${offset} (${filled} of ${length} bytes)`);
        return buffer.toString('base64');
      } finally {
        await handle.close();
      }
    },
    async appendBase64(target, base64) {
      await fsp.appendFile(pathOf(target), Buffer.from(base64, 'base64'));
    },
    async size(uri) {
      return (await fsp.stat(pathOf(uri))).size;
    },
    async exists(uri) {
      try {
        await fsp.access(pathOf(uri));
        return true;
      } catch {
        return false;
      }
    },
    async delete(uri) {
      await fsp.unlink(pathOf(uri));
    },
    async makeDirectory(dir) {
      await fsp.mkdir(pathOf(dir), { recursive: true });
    },
    async move(from, to) {
      await fsp.rename(pathOf(from), pathOf(to));
    },
    downloadDirectory: () => downloads,
    appStorageDirectory: () => storage,
    decodeBase64: (text) => {
      const buffer = Buffer.from(text, 'base64');
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
    encodeBase64: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  };
}

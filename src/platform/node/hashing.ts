// SHA-256 from Node's crypto module.
import { createHash } from 'node:crypto';
import type { HashPort, Sha256 } from '../ports';

export const nodeHashing: HashPort = {
  sha256(): Sha256 {
    const hash = createHash('sha256');
    return {
      updateBase64: (text) => void hash.update(text, 'base64'),
      digest: () => hash.digest('hex'),
    };
  },
};

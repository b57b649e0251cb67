// Share codes, reconnect tokens and connection ids. All come from the system's secure random
// source: a share code and a token are the only keys to a share.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { SHARE_CODE_ALPHABET, SHARE_CODE_LENGTH } from '../src/protocol';

export { SHARE_CODE_ALPHABET, SHARE_CODE_LENGTH };

// The largest multiple of the alphabet's size below 256: bytes at or above it are skipped so
// that every character is equally likely.
const UNBIASED_BYTES = 256 - (256 % SHARE_CODE_ALPHABET.length);

export function newShareCode(): string {
  let code = '';
  while (code.length < SHARE_CODE_LENGTH) {
    for (const byte of randomBytes(SHARE_CODE_LENGTH * 2)) {
      if (byte >= UNBIASED_BYTES) continue;
      code += SHARE_CODE_ALPHABET[byte % SHARE_CODE_ALPHABET.length];
      if (code.length === SHARE_CODE_LENGTH) break;
    }
  }
  return code;
}

/** 40 lower-case hex characters. */
export const newReconnectToken = (): string => randomBytes(20).toString('hex');

/** 16 lower-case hex characters; never collides with a share code, which is upper case. */
export const newConnectionId = (): string => randomBytes(8).toString('hex');

/** Compares a presented token with an issued one in time that does not depend on where they differ. */
export function tokensMatch(issued: string, presented: string): boolean {
  const a = Buffer.from(issued, 'utf8');
  const b = Buffer.from(presented, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** How a reconnect token is kept: its SHA-256 in hex, so the table on disk holds no usable token. */
export const hashToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** Whether a presented token is the one whose hash was kept, in time that does not depend on where they differ. */
export function tokenMatchesHash(hash: string, presented: string): boolean {
  return tokensMatch(hash, hashToken(presented));
}

// The script SHA-256 against the standard's own examples and against Node's, fed in pieces.
import { createHash, randomBytes } from 'node:crypto';
import { scriptHashing, StreamingSha256 } from './sha256';

/**
 * The whole message goes in as one update, so full blocks are compressed straight from the input
 * and only the tail is buffered. Each call needs a new instance, because a digest ends the hash.
 */
const hashOf = (bytes: Uint8Array) => {
  const hash = new StreamingSha256();
  hash.update(bytes);
  return hash.digest();
};

describe('the script SHA-256', () => {
  it.each([
    ['the empty message', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['the two-block message', 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
    ['a million "a"', 'a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('hashes %s as the standard says', (_what, text, expected) => {
    expect(hashOf(Buffer.from(text))).toBe(expected);
  });

  // Lengths around the 55/56/64-byte padding edges, fed whole and in uneven pieces.
  it.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 65536 + 3])('matches Node for %i bytes, however the bytes are cut', (length) => {
    const bytes = randomBytes(length);
    const expected = createHash('sha256').update(bytes).digest('hex');
    // A piece of 100 mixes both paths: the first compresses 64 bytes and buffers 36, the second
    // fills that block with 28, compresses one more and leaves 8. For length 0 no update runs at
    // all, and the digest is that of the empty message.
    for (const piece of [1, 7, 64, 100, length || 1]) {
      const hash = new StreamingSha256();
      for (let at = 0; at < length; at += piece) hash.update(bytes.subarray(at, at + piece));
      // Length and piece sit in the compared arrays so that a failure shows which cut broke.
      expect([length, piece, hash.digest()]).toEqual([length, piece, expected]);
    }
  });

  it('takes base64 through the binding decoder, and refuses bytes after its digest', () => {
    const hash = scriptHashing((text) => Buffer.from(text, 'base64')).sha256();
    // Each text is decoded on its own, so padding may end any of them: 'ab' arrives as 'YWI=' and
    // 'c' as 'Yw=='.
    hash.updateBase64(Buffer.from('ab').toString('base64'));
    hash.updateBase64(Buffer.from('c').toString('base64'));
    expect(hash.digest()).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(() => hash.updateBase64('YQ==')).toThrow(/after its digest/);
  });
});

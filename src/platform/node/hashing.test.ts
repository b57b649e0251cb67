/*
 * Checks the Node hashing binding against a digest that `createHash` computes over the same bytes
 * in memory. One random payload is written to a temporary folder before the tests and only read by
 * them, so they can share it. Most cases go through `hashFile` or `feedFile` with the real file
 * port; one swaps in a port whose text reads fail.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { feedFile, hashFile } from '../hashFile';
import type { FilePort } from '../ports';
import { nodeFiles } from './files';
import { nodeHashing } from './hashing';

let root: string;
// Over three read steps of a MiB, the last one short.
const bytes = randomBytes(2 * 1024 * 1024 + 12345);
let file: string;

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'karvola-hashing-'));
  file = path.join(root, 'payload.bin');
  writeFileSync(file, bytes);
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('nodeHashing: a file read straight into the hash', () => {
  it.each([
    ['the whole file', bytes.length],
    ['its first bytes', 1024 * 1024 + 1],
    ['none of it', 0],
  ])('gives the hash of %s, with the bytes done after each step', async (_case, length) => {
    const done: number[] = [];
    // Through the ports, as the sender and the receiver's resume take it.
    const digest = await hashFile({ files: nodeFiles(), hashing: nodeHashing }, file, length, (count) => done.push(count));
    expect(digest).toBe(sha(bytes.subarray(0, length)));
    // For length 0 no step is reported, so `done` stays empty and the fallback stands for its end.
    expect(done.at(-1) ?? 0).toBe(length);
    // The comparator matters: a plain sort would order the counts as text.
    expect(done).toEqual([...done].sort((a, b) => a - b));
  });

  it('reads the file itself, not as base64 text through the file port', async () => {
    // This port has nothing but a failing `readBase64`, so a right digest can come only from the
    // hash reading the file by itself.
    const noText = { readBase64: () => Promise.reject(new Error('read as text')) } as unknown as FilePort;
    await expect(hashFile({ files: noText, hashing: nodeHashing }, file, bytes.length)).resolves.toBe(sha(bytes));
    const hash = nodeHashing.sha256();
    await feedFile(noText, hash, file, 100);
    expect(hash.digest()).toBe(sha(bytes.subarray(0, 100)));
  });

  it('carries on a hash that already holds bytes (a resumed file) and then takes more', async () => {
    const hash = nodeHashing.sha256();
    // The expected digest depends on order: head, then 5000 file bytes, then tail, all in one
    // running hash.
    hash.updateBase64(Buffer.from('head').toString('base64'));
    await feedFile(nodeFiles(), hash, file, 5000);
    hash.updateBase64(Buffer.from('tail').toString('base64'));
    expect(hash.digest()).toBe(sha(Buffer.concat([Buffer.from('head'), bytes.subarray(0, 5000), Buffer.from('tail')])));
  });

  it('fails with the bytes it found when the file ends early, and when there is no file', async () => {
    // The payload has 2109497 bytes and 2109507 are asked for, so the read at offset 2109497 finds
    // nothing and the error names both counts.
    await expect(hashFile({ files: nodeFiles(), hashing: nodeHashing }, file, bytes.length + 10)).rejects.toThrow(`the file ended after ${bytes.length} of ${bytes.length + 10} bytes`);
    await expect(hashFile({ files: nodeFiles(), hashing: nodeHashing }, path.join(root, 'missing'), 10)).rejects.toThrow(/ENOENT/);
  });
});

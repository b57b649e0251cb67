// Each shared file's SHA-256, computed when the share is made and announced with the file
// list, so that the receiver can tell the bytes it stored from the bytes that were offered.
// Before a stored share is sent, its files are checked against their hashes; a file is
// hashed again only when this engine has not yet seen it whole at its present size and
// modification time, so an unchanged file costs one `stat` per transfer.
import type { Engine, EnginePart } from '../engine';
import { describeError, hashFile, type FileStamp } from '../platform';

/** A shared file as far as its hash goes. */
export interface HashedFile {
  readonly name: string;
  readonly uri: string;
  readonly size: number;
  readonly sha256?: string;
}

/** uri → the stamp at which the file last hashed to `sha256` under this engine. */
type VerifiedHashes = Map<string, { stamp: FileStamp; sha256: string }>;

const VERIFIED_HASHES: EnginePart<VerifiedHashes> = { name: 'verified hashes', make: () => new Map() };

function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.modified === b.modified;
}

/**
 * The file's SHA-256, or undefined where the platform has no hashing or the file cannot be
 * read (logged). `onProgress` sees the bytes hashed so far.
 */
export async function hashSharedFile(engine: Engine, file: HashedFile, onProgress?: (done: number) => void): Promise<string | undefined> {
  const files = engine.platform.files;
  try {
    const before = await files.stat(file.uri);
    const sha256 = await hashFile(engine.platform, file.uri, file.size, onProgress);
    if (sha256 === undefined) return undefined;
    const after = await files.stat(file.uri);
    // Changed while it was read: the hash belongs to no one version of the file.
    if (!sameStamp(before, after) || after.size !== file.size) throw new Error('the file changed while it was hashed');
    engine.part(VERIFIED_HASHES).set(file.uri, { stamp: after, sha256 });
    return sha256;
  } catch (error) {
    engine.log('hash').error('hashing a shared file failed', { file: file.name, error: describeError(error) });
    return undefined;
  }
}

/** Each file's SHA-256 in turn; `onProgress` sees the bytes hashed over all files. */
export async function hashSharedFiles(
  engine: Engine,
  files: readonly HashedFile[],
  onProgress?: (done: number, total: number) => void,
): Promise<(string | undefined)[]> {
  const total = files.reduce((sum, file) => sum + file.size, 0);
  const hashes: (string | undefined)[] = [];
  let before = 0;
  for (const file of files) {
    hashes.push(await hashSharedFile(engine, file, (done) => onProgress?.(before + done, total)));
    before += file.size;
  }
  return hashes;
}

/**
 * Why the file must not be sent because its content is no longer what was hashed, or
 * undefined when it still hashes to its `sha256` (or has none).
 */
export async function hashChange(engine: Engine, file: HashedFile): Promise<string | undefined> {
  if (!file.sha256) return undefined;
  const name = `"${file.name}"`;
  const verified = engine.part(VERIFIED_HASHES);
  let stamp: FileStamp;
  try {
    stamp = await engine.platform.files.stat(file.uri);
  } catch (error) {
    return `file ${name} cannot be read: ${describeError(error)}`;
  }
  if (stamp.size !== file.size) return `file ${name} changed since it was shared: ${file.size} bytes then, ${stamp.size} now`;
  const known = verified.get(file.uri);
  if (known && known.sha256 === file.sha256 && sameStamp(known.stamp, stamp)) return undefined;
  let now: string | undefined;
  try {
    now = await hashFile(engine.platform, file.uri, file.size);
  } catch (error) {
    return `file ${name} cannot be read: ${describeError(error)}`;
  }
  if (now === undefined) return undefined;
  if (now !== file.sha256) return `file ${name} changed since it was shared: its content is not what was offered`;
  verified.set(file.uri, { stamp, sha256: now });
  return undefined;
}

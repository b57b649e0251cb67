/*
 * Runs the Node file port against real files in a temporary folder made anew for each test,
 * because the rules under test rest on what the file system itself reports: links, link counts,
 * owners and error codes. The groups cover making folders, looking at files and folders, and
 * appending and moving under the port's ownership rules. Cases that need a mount or a change of
 * owner run only as root.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFiles } from './files';

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'karvola-files-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('nodeFiles: makeDirectory', () => {
  it('makes missing parents, and accepts a folder that is there', async () => {
    const files = nodeFiles();
    const deep = path.join(root, 'a', 'b', 'c');
    await files.makeDirectory(deep);
    await files.makeDirectory(deep);
    expect(statSync(deep).isDirectory()).toBe(true);
  });

  it('names the file in the way when a parent is a file', async () => {
    writeFileSync(path.join(root, 'plain'), 'x');
    await expect(nodeFiles().makeDirectory(path.join(root, 'plain', 'sub', 'deeper'))).rejects.toThrow(/ENOTDIR/);
  });

  // A read-only file system needs a mount of its own: a child process in a mount namespace of
  // its own mounts one (root only, as the loopback-only test namespace is).
  const asRoot = process.getuid?.() === 0;
  (asRoot ? it : it.skip).each([
    ['a missing folder', ['sub']],
    ['a missing folder inside a missing folder', ['sub', 'deeper']],
  ])('on a read-only file system, names that as the cause for %s', (_case, levels) => {
    const mountPoint = path.join(root, 'read-only');
    // The child mounts its tmpfs over this folder in its own namespace, so here it stays an
    // ordinary folder that afterEach can remove.
    mkdirSync(mountPoint);
    const target = path.join(mountPoint, ...levels);
    // With node -e no script path takes a place in argv, so the target is process.argv[1]. A
    // rejection is printed and the child still exits with 0; otherwise execFileSync would throw
    // before the message could be compared.
    const script = [
      "require('tsx/cjs');",
      `const { nodeFiles } = require(${JSON.stringify(path.join(__dirname, 'files.ts'))});`,
      'nodeFiles().makeDirectory(process.argv[1]).then(() => console.log("made"), (error) => console.log(error.message));',
    ].join('\n');
    // The second 'sh' fills $0, which makes the mount point $1, the script $2 and the target $3.
    // Passed as arguments, they are not parsed as shell code.
    const output = execFileSync(
      'unshare',
      ['-m', 'sh', '-c', 'mount -t tmpfs -o ro tmpfs "$1" && exec node -e "$2" "$3"', 'sh', mountPoint, script, target],
      { encoding: 'utf8' },
    );
    // Both cases expect the same path: for sub/deeper the error still names 'sub', the first level
    // that could not be made.
    expect(output.trim()).toBe(`EROFS: read-only file system, mkdir '${path.join(mountPoint, 'sub')}'`);
  });
});

describe('nodeFiles: stat and listFolder', () => {
  it('gives the size and modification time of a file, lists a folder, and refuses a folder as a file', async () => {
    const files = nodeFiles();
    writeFileSync(path.join(root, 'one.txt'), 'hello');
    mkdirSync(path.join(root, 'inner'));
    const stat = await files.stat(path.join(root, 'one.txt'));
    expect(stat).toEqual({ size: 5, modified: statSync(path.join(root, 'one.txt')).mtimeMs });
    await expect(files.stat(path.join(root, 'inner'))).rejects.toThrow(/not a file/);
    // Sorted because readdir promises no order.
    expect((await files.listFolder(root)).sort()).toEqual(['inner', 'one.txt']);
    await expect(files.listFolder(path.join(root, 'none'))).rejects.toThrow(/ENOENT/);
  });
});

describe('nodeFiles: appending only to a file of its own', () => {
  const asRoot = process.getuid?.() === 0;
  // Each plants something at the path that a receive would append to; the outside file must
  // stay as it is.
  it.each<[string, (at: string, outside: string) => void, RegExp]>([
    ['a link to a file elsewhere', (at, outside) => symlinkSync(outside, at), /is a link; nothing is written through it/],
    ['a link to nowhere', (at) => symlinkSync(path.join(root, 'none'), at), /is a link; nothing is written through it/],
    ['a hard link to a file elsewhere', (at, outside) => linkSync(outside, at), /has other names \(hard links\)/],
    ['a named pipe', (at) => execFileSync('mkfifo', [at]), /ENXIO|is not a regular file/],
    ...(asRoot
      ? [['a file of another user', (at: string) => {
          // Root writes the file and then gives it away. It is a regular file with one name that
          // the port did not make, so the owner is the check left to refuse it.
          writeFileSync(at, 'theirs');
          chownSync(at, 65534, 65534);
        }, /belongs to another user/] as [string, (at: string, outside: string) => void, RegExp]]
      : []),
  ])('refuses %s, and does not count it as its own', async (_name, plant, refused) => {
    const files = nodeFiles();
    const outside = path.join(root, 'outside.txt');
    writeFileSync(outside, 'outside');
    const at = path.join(root, '.f.abcdefgh.part');
    plant(at, outside);
    expect(await files.isOwnFile(at)).toBe(false);
    // The refusals come from different steps: a link fails the open under O_NOFOLLOW, a pipe
    // without a reader fails a non-blocking open for writing with ENXIO, and a hard link opens but
    // is refused for its link count of 2.
    await expect(files.appendBase64(at, Buffer.from('more').toString('base64'))).rejects.toThrow(refused);
    expect(readFileSync(outside, 'utf8')).toBe('outside');
  });

  it('appends to a file it made, also after its handle was let go, and never moves a link into place', async () => {
    const files = nodeFiles();
    const made = path.join(root, '.mine.abcdefgh.part');
    await files.appendBase64(made, Buffer.from('one ').toString('base64'));
    expect(await files.isOwnFile(made)).toBe(true);
    await files.move(made, path.join(root, 'moved.txt'));
    // The move closed the kept handle and dropped the recorded identity, so this append has to
    // open an existing file and is accepted for its single name and its owner.
    await files.appendBase64(path.join(root, 'moved.txt'), Buffer.from('two').toString('base64'));
    expect(readFileSync(path.join(root, 'moved.txt'), 'utf8')).toBe('one two');
    // The link leads to a regular file, so a check that followed it would let the move through;
    // lstat sees the link itself.
    symlinkSync(path.join(root, 'moved.txt'), path.join(root, '.link.abcdefgh.part'));
    await expect(files.move(path.join(root, '.link.abcdefgh.part'), path.join(root, 'final.txt'))).rejects.toThrow(/is not a regular file; it is not moved into place/);
    expect(lstatSync(path.join(root, '.link.abcdefgh.part')).isSymbolicLink()).toBe(true);
  });
});

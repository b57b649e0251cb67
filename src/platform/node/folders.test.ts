/*
 * Checks that folder creation ends, and that its errors name the real obstacle, both from
 * makeFolders and from the state store's prepare. Each case arranges an obstacle, then a child
 * process tries both calls on the same target and prints the two results as JSON for comparison.
 * Cases that need another user or a mount are added only when the tests run as root.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'karvola-folders-'));
  // mkdtempSync makes the folder with mode 0700, which would stop a child running as NOBODY right
  // here; 0755 lets it through to the folder the case is about.
  chmodSync(root, 0o755);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Root may write anywhere: a folder it may not write to needs another user. */
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

/**
 * What making `target` ends with, and what the state folder says of it, in a process of its
 * own (so a folder creation that never ends fails the test instead of hanging it).
 */
type RunAs = 'nobody' | 'under a read-only mount' | undefined;

/**
 * The two calls run in order, makeFolders first, so prepare meets whatever that left behind: in
 * the plain case, folders that already exist. Success becomes 'made' and a rejection its message.
 */
function outcome(target: string, runAs: RunAs): { made: string; state: string } {
  const script = [
    "require('tsx/cjs');",
    `const { makeFolders } = require(${JSON.stringify(path.join(__dirname, 'folders.ts'))});`,
    `const { JsonFileStore } = require(${JSON.stringify(path.join(__dirname, 'keyValue.ts'))});`,
    'const said = (promise) => promise.then(() => "made", (error) => error.message);',
    'const target = process.argv[1];',
    '(async () => console.log(JSON.stringify({ made: await said(makeFolders(target)), state: await said(new JsonFileStore(target).prepare()) })))();',
  ].join('\n');
  // Code given with -e resolves 'tsx/cjs' from the working directory, hence the cwd three levels
  // up. After 15 seconds the child is killed; under the mount, each exec keeps node in the very
  // process that gets killed.
  const options = { encoding: 'utf8' as const, timeout: 15000, cwd: path.join(__dirname, '..', '..', '..') };
  // A read-only file system needs a mount of its own, in a mount namespace of its own.
  const ran =
    runAs === 'under a read-only mount'
      ? spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o ro tmpfs "$1" && exec "$2" -e "$3" "$4"', 'sh', path.join(root, 'mount'), process.execPath, script, target], options)
      : spawnSync(process.execPath, ['-e', script, target], { ...options, ...(runAs === 'nobody' ? { uid: NOBODY, gid: NOBODY } : {}) });
  // A timeout sets ran.error and a crash gives a non-zero status. A refused folder is neither,
  // since the script turns it into text and exits with 0.
  if (ran.error || ran.status !== 0) throw new Error(`making ${target} did not end: ${ran.error?.message ?? ran.stderr}`);
  return JSON.parse(ran.stdout) as { made: string; state: string };
}

describe('makeFolders', () => {
  it('makes the missing levels', () => {
    const deep = path.join(root, 'a', 'b');
    expect(outcome(deep, undefined)).toEqual({ made: 'made', state: 'made' });
  });

  it.each<[string, () => string, (target: string) => { made: string; state: string }, RunAs]>([
    [
      'a path where the file system refuses new folders (/proc), which ends',
      () => '/proc/karvola-none/state',
      (target) => ({
        made: "ENOENT: the file system of /proc does not allow new folders in it, mkdir '/proc/karvola-none'",
        state: `the state folder ${target} cannot be used: ENOENT: the file system of /proc does not allow new folders in it, mkdir '/proc/karvola-none'`,
      }),
      undefined,
    ],
    [
      'a file in the way',
      () => {
        writeFileSync(path.join(root, 'plain'), 'x');
        return path.join(root, 'plain', 'sub');
      },
      (target) => ({
        made: `ENOTDIR: ${path.join(root, 'plain')} is a file, not a folder, so ${target} cannot be made`,
        state: `the state folder ${target} cannot be used: ${path.join(root, 'plain')} in its path is a file`,
      }),
      undefined,
    ],
    [
      'the folder itself a file',
      () => {
        // Here the target itself is the file, so the messages differ from the case above, where
        // the file is a parent and is named apart from the target.
        writeFileSync(path.join(root, 'plain'), 'x');
        return path.join(root, 'plain');
      },
      (target) => ({ made: `ENOTDIR: ${target} is a file, not a folder`, state: `the state folder ${target} cannot be used: it is a file, not a folder` }),
      undefined,
    ],
    ...(asRoot
      ? [
          [
            'a missing folder inside a missing folder of a folder it may not write to',
            () => {
              mkdirSync(path.join(root, 'read-only'), { mode: 0o555 });
              // The mode given to mkdirSync is narrowed by the umask; chmod sets exactly 0555, so
              // NOBODY can enter the folder but not write to it.
              chmodSync(path.join(root, 'read-only'), 0o555);
              return path.join(root, 'read-only', 'a', 'b');
            },
            (target: string) => ({
              made: `EACCES: permission denied, mkdir '${path.join(root, 'read-only', 'a')}'`,
              state: `the state folder ${target} cannot be used: no permission to make ${path.join(root, 'read-only', 'a')}`,
            }),
            'nobody',
          ] as [string, () => string, (target: string) => { made: string; state: string }, RunAs],
          [
            'a missing folder inside a missing folder on a read-only file system',
            () => {
              // The name has to match the mount point that outcome passes to the child, which
              // mounts over this folder.
              mkdirSync(path.join(root, 'mount'));
              return path.join(root, 'mount', 'a', 'b');
            },
            (target: string) => ({
              made: `EROFS: read-only file system, mkdir '${path.join(root, 'mount', 'a')}'`,
              state: `the state folder ${target} cannot be used: ${path.join(root, 'mount', 'a')} is on a read-only file system`,
            }),
            'under a read-only mount',
          ] as [string, () => string, (target: string) => { made: string; state: string }, RunAs],
        ]
      : []),
  ])('names the real cause for %s', (_case, arrange, expected, runAs) => {
    // Called inside the test because root gets its value in beforeEach, after the table has been
    // built.
    const target = arrange();
    expect(outcome(target, runAs)).toEqual(expected(target));
  });
});

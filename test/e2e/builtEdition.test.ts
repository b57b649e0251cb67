// How the built edition starts: a command loads only the packages it uses.
import { execFileSync, spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

const REPO = path.join(__dirname, '..', '..');

describe('the packages a command of the built edition loads', () => {
  beforeAll(() => {
    execFileSync(process.execPath, [path.join(REPO, 'tools', 'build.mjs')], { stdio: 'inherit' });
  });

  /** The packages under node_modules that `karvola ARGS` had loaded when it exited. */
  function packagesLoadedBy(args: string[]): string[] {
    const listing = "process.on('exit', () => process.stderr.write('\\nLOADED ' + JSON.stringify(Object.keys(require.cache))))";
    const run = spawnSync(process.execPath, ['-e', `${listing}; process.argv.splice(1, 0, 'karvola'); require(${JSON.stringify(path.join(REPO, 'bin', 'karvola.js'))})`, ...args], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH, HOME: os.tmpdir() },
    });
    const files = JSON.parse(run.stderr.split('\nLOADED ')[1] ?? '[]') as string[];
    const names = files.map((file) => /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(file)?.[1]).filter((name): name is string => name !== undefined);
    return [...new Set(names)].sort();
  }

  it('a receive starts with the WebRTC library only: no drawing, QR, service or store package from node_modules', () => {
    // No link: the command stops at its first check, after everything it loads at start.
    const loaded = packagesLoadedBy(['receive']);
    expect(loaded).toContain('node-datachannel');
    // The library, its prebuilt binary's package and the helper that picks that binary.
    const ofTheLibrary = (name: string) => name === 'node-datachannel' || name.startsWith('@node-datachannel/') || name === 'detect-libc';
    expect(loaded.filter((name) => !ofTheLibrary(name))).toEqual([]);
  });
});

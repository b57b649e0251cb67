// How the built edition starts: its bundle runs from the compiled code kept beside it
// (bin/loadBuilt.js), and a command loads only the packages it uses.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const REPO = path.join(__dirname, '..', '..');
const LOADER = path.join(REPO, 'bin', 'loadBuilt.js');

describe('the compiled code kept beside a bundle', () => {
  let root: string;
  let bundle: string;

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'karvola-built-'));
    bundle = path.join(root, 'bundle.js');
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** Runs `bundle` through the loader in a process of its own; answers what it printed. */
  function start(): string {
    const script = `require(${JSON.stringify(LOADER)}).loadBuilt(${JSON.stringify(bundle)})`;
    return execFileSync(process.execPath, ['-e', script], { cwd: root, encoding: 'utf8' });
  }

  /** A bundle that prints `word` and what a CommonJS module sees of itself. */
  const bundleSaying = (word: string) =>
    [
      '"use strict";',
      `const said = ${JSON.stringify(word)};`,
      'const here = require("./beside.js");',
      'module.exports.said = said;',
      'process.stdout.write([said, here, __filename, __dirname, require.cache[__filename] === module, module.exports.said].join("|"));',
    ].join('\n');

  it('runs the bundle as require would and keeps its code; the next start runs from it as it is', () => {
    writeFileSync(path.join(root, 'beside.js'), 'module.exports = "beside";');
    writeFileSync(bundle, bundleSaying('AAAA'));
    expect(start()).toBe(['AAAA', 'beside', bundle, root, 'true', 'AAAA'].join('|'));
    const kept = statSync(`${bundle}.cache`);
    expect(start()).toBe(['AAAA', 'beside', bundle, root, 'true', 'AAAA'].join('|'));
    // Taken as it was: neither written again nor replaced.
    const again = statSync(`${bundle}.cache`);
    expect([again.ino, again.mtimeMs]).toEqual([kept.ino, kept.mtimeMs]);
  });

  it('never runs code kept for another text of the bundle, even one of the same length', () => {
    writeFileSync(path.join(root, 'beside.js'), 'module.exports = "beside";');
    writeFileSync(bundle, bundleSaying('AAAA'));
    start();
    // V8 alone would take the kept code: it checks the length of the text, not the text.
    writeFileSync(bundle, bundleSaying('BBBB'));
    expect(start()).toMatch(/^BBBB\|/);
    expect(start()).toMatch(/^BBBB\|/);
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['cut short', Buffer.from('not a key')],
    ['of random bytes', Buffer.alloc(4096, 7)],
  ])('a kept file that is %s is passed over and replaced', (_what, contents) => {
    writeFileSync(path.join(root, 'beside.js'), 'module.exports = "beside";');
    writeFileSync(bundle, bundleSaying('AAAA'));
    writeFileSync(`${bundle}.cache`, contents);
    expect(start()).toMatch(/^AAAA\|/);
    const key = createHash('sha256').update(process.version).update('\0').update(readFileSync(bundle)).digest();
    expect(readFileSync(`${bundle}.cache`).subarray(0, key.length).equals(key)).toBe(true);
    expect(start()).toMatch(/^AAAA\|/);
  });
});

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

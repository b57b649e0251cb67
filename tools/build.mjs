// Builds the desktop edition to one JavaScript file, dist/karvola.js, so that `npx karvola`
// starts without compiling TypeScript. `npm ci` runs it (the prepare step), `npm test` too.
// The plain JavaScript packages that every command loads at start (the WebSocket client, the
// store) are bundled with it: a package loaded from node_modules costs its lookup and
// compiling on every start (the store
// package as an ES module, through Node's slower module loader). Native modules, the
// service's own packages and those that only some commands use stay outside, loaded from
// node_modules as they are when needed.
//
// A build may run while a command is loading the edition (a test run's build, in Jest's global
// setup, beside a command still running from another): the file is written beside its place
// and renamed into it, so a reader finds the old file or the new one, never a half-written
// one, and a build that gives the same bytes leaves the file alone.
import { build } from 'esbuild';
import { Buffer } from 'node:buffer';
import process from 'node:process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outfile = path.join(root, 'dist', 'karvola.js');

/** Packages left to node_modules; every other one that the edition imports is bundled. */
const OUTSIDE = [
  // Native modules.
  'node-datachannel',
  'node-datachannel/*',
  'better-sqlite3',
  'sharp',
  // The service's store connection, and what only the terminal's rows and the sharing commands draw.
  'ioredis',
  'cli-progress',
  'string-width',
  'qrcode-terminal',
  'qrcode-terminal/*',
  // The WebSocket client's optional native helpers, which it goes without when missing.
  'bufferutil',
  'utf-8-validate',
];

const result = await build({
  entryPoints: [path.join(root, 'cli', 'main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: OUTSIDE,
  logLevel: 'warning',
  write: false,
});

const readOrNothing = (file) => {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
};

for (const output of result.outputFiles) {
  const before = readOrNothing(output.path);
  if (before && Buffer.compare(before, output.contents) === 0) continue;
  mkdirSync(path.dirname(output.path), { recursive: true });
  const beside = `${output.path}.${process.pid}.tmp`;
  writeFileSync(beside, output.contents);
  renameSync(beside, output.path);
}

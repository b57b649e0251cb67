// Builds the desktop edition to one JavaScript file, dist/karvola.js, so that `npx karvola`
// starts without compiling TypeScript. `npm ci` runs it (the prepare step), `npm test` too.
// Packages stay outside the bundle and are loaded from node_modules as they are.
//
// Several test files build before they start the edition, in parallel, while another file's
// commands may already be loading it: the file is written beside its place and renamed into
// it, so a reader finds the old file or the new one, never a half-written one, and a build
// that gives the same bytes leaves the file alone.
import { build } from 'esbuild';
import { Buffer } from 'node:buffer';
import process from 'node:process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outfile = path.join(root, 'dist', 'karvola.js');

const result = await build({
  entryPoints: [path.join(root, 'cli', 'main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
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

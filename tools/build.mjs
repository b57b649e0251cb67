// Builds the desktop edition to one JavaScript file, dist/karvola.js, so that `npx karvola`
// starts without compiling TypeScript. `npm ci` runs it (the prepare step), `npm test` too.
// Packages stay outside the bundle and are loaded from node_modules as they are.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

await build({
  entryPoints: [path.join(root, 'cli', 'main.ts')],
  outfile: path.join(root, 'dist', 'karvola.js'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});

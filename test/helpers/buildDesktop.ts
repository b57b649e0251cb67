// Jest's global setup of the projects whose tests start `bin/karvola.js`: the desktop edition
// is built once (dist/karvola.js, tools/build.mjs) before any test file runs, so every command
// of the run loads the same build of the sources as they are, and no test file builds while
// another file's commands are loading it.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export default function buildDesktop(): void {
  execFileSync(process.execPath, [path.join(__dirname, '..', '..', 'tools', 'build.mjs')], { stdio: 'inherit' });
}

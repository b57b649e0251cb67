// `npm run bench`: the sending, the receiving, the terminal edition's relay, the many-files,
// the first-byte and the pages benchmark, one after the other, each in a process of its own so
// that one's memory does not show in the other's figures.
// Run inside a loopback-only namespace:
//   unshare -n sh -c 'ip link set lo up; npm run bench'
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const repo = path.resolve(__dirname, '..');
let failed = false;
for (const bench of ['send', 'receive', 'cliRelay', 'manyFiles', 'firstByte', 'pages', 'progressRate']) {
  console.log(`\n=== bench/${bench}.ts ===`);
  const run = spawnSync(process.execPath, [path.join(repo, 'bin', 'run-ts.js'), path.join(__dirname, `${bench}.ts`)], { cwd: repo, stdio: 'inherit', env: process.env });
  if (run.status !== 0) {
    failed = true;
    console.error(`bench/${bench}.ts failed (${run.error?.message ?? `exit ${run.status ?? run.signal}`})`);
  }
}
process.exit(failed ? 1 : 0);

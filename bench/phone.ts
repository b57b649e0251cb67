// `npm run bench:phone`: the JavaScript that stays on a phone's transfer path (bench/phoneWork.ts),
// timed on the Hermes VM of hermes-engine-cli and on Node, in MB/s of file data.
//
// hermes-engine-cli is no dependency of the app: the bench fetches it once with `npm pack`
// into node_modules/.cache/ and runs its linux64 VM from there. That VM is an old Hermes
// (0.12, bytecode 89; the app's own hermesc writes 98, which it refuses), so the work is
// bundled as plain JavaScript with esbuild, and what this Hermes lacks (classes, async arrow
// functions, a loop's `let` per turn) lowered with Babel; the VM compiles the source itself. Node runs the esbuild bundle as it is.
// A phone's Hermes on an ARM core is another engine on another processor: read the Hermes
// figures against each other (what a change leaves per slice), not as a phone's speed.
import { transformSync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';

const repo = path.resolve(__dirname, '..');
const HERMES_PACKAGE = 'hermes-engine-cli@0.12.0';
const cache = path.join(repo, 'node_modules', '.cache', 'hermes-engine-cli-0.12.0');
const hermes = path.join(cache, 'package', 'linux64-bin', 'hermes');

function run(command: string, args: string[], options: { cwd?: string } = {}): string {
  const done = spawnSync(command, args, { cwd: options.cwd ?? repo, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${done.error?.message ?? `exit ${done.status ?? done.signal}`}): ${done.stderr.slice(-2000)}`);
  return done.stdout;
}

/** The Hermes VM, fetched into the cache folder when it is not there yet. */
function hermesVm(): string {
  if (process.platform !== 'linux' || process.arch !== 'x64') throw new Error(`hermes-engine-cli ships a linux64 VM only; this is ${process.platform}/${process.arch}`);
  if (existsSync(hermes)) return hermes;
  mkdirSync(cache, { recursive: true });
  console.log(`fetching ${HERMES_PACKAGE} into ${path.relative(repo, cache)} …`);
  const tarball = run('npm', ['pack', HERMES_PACKAGE, '--silent', '--pack-destination', cache]).trim().split('\n').pop() ?? '';
  run('tar', ['xzf', path.join(cache, tarball)], { cwd: cache });
  if (!existsSync(hermes)) throw new Error(`${HERMES_PACKAGE} has no ${path.relative(cache, hermes)}`);
  return hermes;
}

/** The work as one script for each VM: as esbuild makes it (Node), and with classes lowered (Hermes). */
function bundles(folder: string): { node: string; hermes: string } {
  const built = buildSync({
    entryPoints: [path.join(__dirname, 'phoneWork.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['main', 'module'],
    target: 'es2019',
    define: { __DEV__: 'false' },
    logLevel: 'error',
  });
  const code = built.outputFiles[0].text;
  const lowered = transformSync(code, {
    configFile: false,
    babelrc: false,
    compact: true,
    // Hermes 0.12 has generators but neither classes nor async arrow functions, and its
    // closures share one `let` of a loop rather than one per turn (esbuild's module
    // interop depends on that): those three are lowered.
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-async-to-generator', '@babel/plugin-transform-block-scoping'],
  })?.code;
  if (!lowered) throw new Error('babel gave no code');
  const node = path.join(folder, 'phoneWork.node.js');
  const forHermes = path.join(folder, 'phoneWork.hermes.js');
  writeFileSync(node, code);
  writeFileSync(forHermes, lowered);
  return { node, hermes: forHermes };
}

interface Measure {
  name: string;
  bytes: number;
  ms: number;
}

function measures(stdout: string, vm: string): Measure[] {
  const found: Measure[] = [];
  for (const line of stdout.split('\n')) {
    if (line.trim() === '') continue;
    const parsed = JSON.parse(line) as Measure & { error?: string };
    if (parsed.error) throw new Error(`${vm}: ${parsed.error}`);
    found.push(parsed);
  }
  return found;
}

/**
 * MB/s (10^6 bytes) of each run, as "low–high"; a run too short to time counts as 1 ms, and
 * runs under 10 ms (the clock counts whole ms) are shown as at least that.
 */
function rate(all: Measure[], name: string): string {
  const runs = all.filter((entry) => entry.name === name);
  if (runs.length === 0) return '—';
  const rates = runs.map((entry) => entry.bytes / 1e6 / (Math.max(1, entry.ms) / 1000));
  const shown = (value: number) => (value >= 1000 ? `${Math.round(value / 1000)}k` : value >= 100 ? value.toFixed(0) : value.toFixed(1));
  const low = Math.min(...rates);
  const high = Math.max(...rates);
  const range = shown(low) === shown(high) ? shown(low) : `${shown(low)}–${shown(high)}`;
  return runs.some((entry) => entry.ms < 10) ? `≥ ${shown(low)}` : range;
}

const ROWS: [name: string, what: string][] = [
  ['send', 'a slice sent the phone\'s way today (file port: decode, join, encode; channel: decode; library: encode)'],
  ['receive', 'a message received today (library: decode; channel: encode for the writer)'],
  ['sendNative', 'a slice sent with native bytes: the script left (order and state checks, one call to KarvolaDataChannels)'],
  ['receiveNative', 'a message received with native bytes: the script left (its size from an event of 16, one store call)'],
  ['receiveRelayNative', 'a relay frame received with native bytes: the script left (its size from a socket event of 16, one store call)'],
  ['sha256Bytes', 'SHA-256 in script over bytes in hand'],
  ['hashFileScript', 'SHA-256 in script as `hashFile` reads (1 MiB base64 reads, decoded)'],
  ['hashFileNative', '`hashFile` on KarvolaModule\'s hashing: the script left (one call per 16 MiB)'],
  ['pump', 'the pump\'s bookkeeping per 64 KiB slice, bytes native (buffer pacing)'],
];

function main(): void {
  const vm = hermesVm();
  const folder = path.join(cache, 'bundle');
  mkdirSync(folder, { recursive: true });
  const scripts = bundles(folder);
  const version = run(vm, ['-version']).split('\n').find((line) => /Hermes release/i.test(line))?.trim() ?? 'Hermes';
  console.log(`${version}; Node ${process.version}; ${os.cpus()[0]?.model ?? 'cpu'}; load average ${os.loadavg().map((value) => value.toFixed(2)).join(' ')}`);
  const onHermes = measures(run(vm, ['-O', scripts.hermes]), 'hermes');
  const onNode = measures(run(process.execPath, [scripts.node]), 'node');
  console.log('\n| Work (MB/s of file data, 3 runs) | Hermes 0.12 | Node |');
  console.log('|---|---|---|');
  for (const [name, what] of ROWS) console.log(`| ${what} | ${rate(onHermes, name)} | ${rate(onNode, name)} |`);
  console.log(`\nload average after: ${os.loadavg().map((value) => value.toFixed(2)).join(' ')}`);
}

main();

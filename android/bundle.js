// Builds the Android JS bundle with Metro (through the React Native CLI) into dist/android
// and compiles it to Hermes bytecode with the hermesc that react-native ships, as the APK's
// Gradle build would. An import that does not resolve on Android fails here.
const { spawnSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const root = path.join(__dirname, '..');
const out = path.join(root, 'dist', 'android');
const bundle = path.join(out, 'index.android.bundle');
const bytecode = path.join(out, 'index.android.hbc');

// The tools' own output (Metro's banner, its warnings about packages' export maps) is shown
// only when a step fails.
function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    process.stdout.write(result.stdout);
    process.stderr.write(result.stderr);
    console.error(`bundle:android: ${path.basename(command)} exited with ${result.status}`);
    process.exit(result.status ?? 1);
  }
}

function hermesc() {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  const name = process.platform === 'win32' ? 'hermesc.exe' : 'hermesc';
  const compiler = path.join(path.dirname(require.resolve('hermes-compiler/package.json')), 'hermesc', folder ?? '', name);
  if (!folder || !fs.existsSync(compiler)) {
    console.error(`bundle:android: no hermesc for ${process.platform} at ${compiler}`);
    process.exit(1);
  }
  return compiler;
}

fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });
const cli = path.join(path.dirname(require.resolve('react-native/package.json')), 'cli.js');
run(process.execPath, [
  cli, 'bundle', '--platform', 'android', '--dev', 'false', '--minify', 'true', '--entry-file', 'index.js',
  '--bundle-output', bundle, '--assets-dest', path.join(out, 'res'),
]);
run(hermesc(), ['-O', '-w', '-emit-binary', '-out', bytecode, bundle]);
for (const file of [bundle, bytecode]) {
  console.log(`bundle:android: ${path.relative(root, file)} ${(fs.statSync(file).size / 1024).toFixed(0)} KiB`);
}

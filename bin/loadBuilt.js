// Loads the built edition (dist/karvola.js) as `require` would, but keeps V8's compiled code
// of it beside the file, so that a command does not compile the whole bundle again each time
// it starts: for a short command (a receive of a small share) that compiling is a large part
// of its time.
//
// The kept code (FILE.cache) starts with a key: the SHA-256 of the bundle's text and the Node
// version it was compiled by. V8 itself checks little more than the text's length, so a kept
// file that does not carry the key of the text at hand is never handed to it; V8 refusing one
// (other flags) counts as none kept. The file is made at the end of a command that found
// none (the functions that command ran are in it), written beside and renamed into place, so
// that commands running together never read a half-written one. Any failure to read or write
// it only costs the compiling again.
const { Buffer } = require('buffer');
const crypto = require('crypto');
const fs = require('fs');
const Module = require('module');
const path = require('path');
const vm = require('vm');

const KEY_BYTES = 32;

function keyOf(bytes) {
  return crypto.createHash('sha256').update(process.version).update('\0').update(bytes).digest();
}

function keptCode(cacheFile, key) {
  let data;
  try {
    data = fs.readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  return data.length > KEY_BYTES && data.subarray(0, KEY_BYTES).equals(key) ? data.subarray(KEY_BYTES) : undefined;
}

function keepCode(cacheFile, key, script) {
  const beside = `${cacheFile}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(beside, Buffer.concat([key, script.createCachedData()]));
    fs.renameSync(beside, cacheFile);
  } catch {
    try {
      fs.rmSync(beside, { force: true });
    } catch {
      // Nothing more to do: the next command compiles the bundle itself.
    }
  }
}

function writable(folder) {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Runs the CommonJS file `file` as the module `require(file)` would make of it. */
function loadBuilt(file) {
  const bytes = fs.readFileSync(file);
  const source = bytes.toString('utf8');
  // A script compiled here has no loader for `import()`: such a bundle goes through Node's.
  if (source.includes('import(')) return require(file);
  const key = keyOf(bytes);
  const cacheFile = `${file}.cache`;
  const cachedData = keptCode(cacheFile, key);
  const wrapped = `(function (exports, require, module, __filename, __dirname) { ${source}\n})`;
  const script = new vm.Script(wrapped, { filename: file, cachedData });
  if ((cachedData === undefined || script.cachedDataRejected) && writable(path.dirname(file))) {
    process.once('exit', () => keepCode(cacheFile, key, script));
  }
  const made = new Module(file, module);
  made.filename = file;
  made.paths = Module._nodeModulePaths(path.dirname(file));
  require.cache[file] = made;
  const run = script.runInThisContext({ displayErrors: true });
  run.call(made.exports, made.exports, Module.createRequire(file), made, file, path.dirname(file));
  made.loaded = true;
  return made.exports;
}

module.exports = { loadBuilt };

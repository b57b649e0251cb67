#!/usr/bin/env node
// The desktop edition. `npm ci` builds it to dist/karvola.js (tools/build.mjs), which loads
// no TypeScript at start; a checkout that has not been built runs from the sources instead.
const fs = require('fs');
const path = require('path');

// The store runs without its development checks, which walk the whole state on every change
// (a share of thousands of files makes that the larger part of a receive).
process.env.NODE_ENV = process.env.NODE_ENV || 'production';

const built = path.join(__dirname, '..', 'dist', 'karvola.js');
if (fs.existsSync(built)) {
  // Node 22 and later keep the compiled code of what they load (in the temporary folder,
  // checked against the very text); a short command then need not compile the bundle again.
  require('module').enableCompileCache?.();
  require(built);
} else {
  require('tsx/cjs');
  require('../cli/main.ts');
}

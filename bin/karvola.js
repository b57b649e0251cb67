#!/usr/bin/env node
// The desktop edition. `npm ci` builds it to dist/karvola.js (tools/build.mjs), which loads
// no TypeScript at start, and runs with the compiled code kept beside it (./loadBuilt.js); a
// checkout that has not been built runs from the sources instead.
const fs = require('fs');
const path = require('path');

// The store runs without its development checks, which walk the whole state on every change
// (a share of thousands of files makes that the larger part of a receive).
process.env.NODE_ENV = process.env.NODE_ENV || 'production';

const built = path.join(__dirname, '..', 'dist', 'karvola.js');
if (fs.existsSync(built)) {
  require('./loadBuilt').loadBuilt(built);
} else {
  require('tsx/cjs');
  require('../cli/main.ts');
}

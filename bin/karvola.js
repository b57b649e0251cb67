#!/usr/bin/env node
// The desktop edition. `npm ci` builds it to dist/karvola.js (tools/build.mjs), which loads
// no TypeScript at start; a checkout that has not been built runs from the sources instead.
const fs = require('fs');
const path = require('path');

const built = path.join(__dirname, '..', 'dist', 'karvola.js');
if (fs.existsSync(built)) {
  require(built);
} else {
  require('tsx/cjs');
  require('../cli/main.ts');
}

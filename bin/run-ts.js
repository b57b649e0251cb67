#!/usr/bin/env node
// Runs one TypeScript entry point (benchmarks, scripts) through the same loader as the CLI.
// Benchmarks measure the desktop edition, which runs its store in production mode.
process.env.NODE_ENV = process.env.NODE_ENV || 'production';
require('tsx/cjs');
const path = require('path');
const entry = process.argv[2];
if (!entry) {
  console.error('usage: run-ts.js FILE.ts [ARGS...]');
  process.exit(2);
}
process.argv.splice(1, 2, path.resolve(entry));
require(path.resolve(entry));

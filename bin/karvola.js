#!/usr/bin/env node
// Runs the desktop edition straight from its TypeScript sources, so `npx karvola` works
// right after `npm ci` with no build step.
require('tsx/cjs');
require('../cli/main.ts');

/*
 * Checks the order in which nodeConfig looks for a setting, using a real JSON file in a new
 * temporary folder and a hand-made environment object, so the settings of the running process play
 * no part.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeConfig } from './config';

describe('nodeConfig', () => {
  let root: string;
  let env: NodeJS.ProcessEnv;

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'karvola-config-'));
    const file = path.join(root, 'config.json');
    writeFileSync(file, JSON.stringify({ KARVOLA_PACING: 'adaptive', KARVOLA_WEB_URL: 'http://from-file' }));
    env = { KARVOLA_CONFIG: file, KARVOLA_HOST_NAME: 'from-env', KARVOLA_WEB_URL: 'http://from-env' };
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each<[string, string | undefined]>([
    ['KARVOLA_SIGNALLING_URL', 'ws://from-option/'],
    ['KARVOLA_WEB_URL', 'http://from-env'],
    ['KARVOLA_PACING', 'adaptive'],
    ['KARVOLA_DEBUG', 'from-default'],
    ['KARVOLA_TURN_URL', undefined],
  ])('%s comes from options, then the environment, the file and the edition defaults', (name, expected) => {
    // KARVOLA_PACING is in both the file and the defaults, so 'adaptive' instead of 'buffer' shows
    // the file winning; KARVOLA_TURN_URL is set nowhere and comes back undefined.
    const config = nodeConfig({ KARVOLA_SIGNALLING_URL: 'ws://from-option/' }, env, {
      KARVOLA_PACING: 'buffer',
      KARVOLA_DEBUG: 'from-default',
      KARVOLA_SIGNALLING_URL: 'ws://from-default/',
    });
    expect(config.get(name)).toBe(expected);
  });
});

// Test set-up: the Node binding over temporary folders, chosen as the app's platform.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setPlatform } from '../../src/platform';
import { makeNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../src/platform/node';

export interface TestPlatform {
  platform: NodePlatform;
  /** A temporary folder holding state/, downloads/ and whatever the test puts there. */
  root: string;
  stateDirectory: string;
  downloadDirectory: string;
  cleanup(): void;
}

export function useTestPlatform(options: NodePlatformOptions = {}): TestPlatform {
  const root = mkdtempSync(path.join(os.tmpdir(), 'karvola-test-'));
  const stateDirectory = options.stateDirectory ?? path.join(root, 'state');
  const downloadDirectory = options.downloadDirectory ?? path.join(root, 'downloads');
  const binding = makeNodePlatform({
    env: {},
    ...options,
    settings: { KARVOLA_CONFIG: path.join(root, 'no-config.json'), ...options.settings },
    stateDirectory,
    downloadDirectory,
  });
  setPlatform(binding);
  return {
    platform: binding,
    root,
    stateDirectory,
    downloadDirectory,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

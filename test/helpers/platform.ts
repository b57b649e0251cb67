// Test set-up: the Node binding over temporary folders, with recorders for the log, the
// alerts and toasts, the device bridge and the links, and an engine over it with a store in
// memory.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeEngine, type Engine } from '../../src/engine';
import { makeNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../src/platform/node';
import { makeStore } from '../../src/state';
import { RecordingDevice, RecordingLinking, RecordingLog, RecordingUi } from './recorders';

export type TestNodePlatform = Omit<NodePlatform, 'log' | 'ui' | 'device' | 'linking'> & {
  log: RecordingLog;
  ui: RecordingUi;
  device: RecordingDevice;
  linking: RecordingLinking;
};

export interface TestPlatform {
  platform: TestNodePlatform;
  /** The binding with a store in memory: what the engine units under test are handed. */
  engine: Engine;
  /** A temporary folder holding state/, downloads/ and whatever the test puts there. */
  root: string;
  stateDirectory: string;
  downloadDirectory: string;
  cleanup(): void;
}

/** The Node binding with recorders in place of the terminal's log, alerts and device calls. */
export function recordingPlatform(options: NodePlatformOptions = {}): TestNodePlatform {
  const log = new RecordingLog();
  const ui = new RecordingUi();
  const binding = makeNodePlatform({ ...options, log, ui });
  return { ...binding, log, ui, device: new RecordingDevice(binding.device), linking: new RecordingLinking() };
}

export function useTestPlatform(options: NodePlatformOptions = {}): TestPlatform {
  const root = mkdtempSync(path.join(os.tmpdir(), 'karvola-test-'));
  const stateDirectory = options.stateDirectory ?? path.join(root, 'state');
  const downloadDirectory = options.downloadDirectory ?? path.join(root, 'downloads');
  const binding = recordingPlatform({
    env: {},
    ...options,
    settings: { KARVOLA_CONFIG: path.join(root, 'no-config.json'), ...options.settings },
    stateDirectory,
    downloadDirectory,
  });
  return {
    platform: binding,
    engine: makeEngine({ platform: binding, made: makeStore() }),
    root,
    stateDirectory,
    downloadDirectory,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

// Serving a share the way the app does: an engine with a store of its own, `senderAddShare`
// against the service, and the foreground `Sender` that it registers.
import path from 'node:path';
import { makeEngine, type Engine } from '../src/engine';
import type { Platform } from '../src/platform';
import { JsonFileStore } from '../src/platform/node';
import { senderAddShare, type PickedEntry, type SenderObserver } from '../src/send';
import { makeStore } from '../src/state';

export interface BenchFile {
  name: string;
  uri: string;
  size: number;
}

/** An engine over `binding` with a store kept in a state folder under `root`, as the desktop edition keeps it. */
export async function benchEngine(binding: Platform, root: string, name: string): Promise<Engine> {
  const made = makeStore({ keyValue: new JsonFileStore(path.join(root, `${name}-state`)), log: binding.log });
  await made.ready;
  return makeEngine({ platform: binding, made });
}

/** Creates a share of `files` and serves it with a foreground `Sender`; resolves with its code. */
export async function shareFiles(engine: Engine, files: BenchFile[], observer?: SenderObserver): Promise<string> {
  const entries: PickedEntry[] = files.map((file) => ({ ...file }));
  const shareCode = await senderAddShare(engine, entries, undefined, undefined, { senderOptions: observer ? { observer } : {} });
  if (typeof shareCode !== 'string' || shareCode === '') throw new Error('the service gave no share code');
  return shareCode;
}

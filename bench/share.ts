// Serving a share the way the app does: a store of its own, `senderAddShare` against the
// service, and the foreground `Sender` that it registers.
import path from 'node:path';
import { JsonFileStore } from '../src/platform/node';
import { senderAddShare, type PickedEntry, type SenderObserver } from '../src/send';
import { makeStore, type AppStore } from '../src/state';

export interface BenchFile {
  name: string;
  uri: string;
  size: number;
}

/** A store kept in a state folder under `root`, as the desktop edition keeps it. */
export async function benchStore(root: string, name: string): Promise<AppStore> {
  const made = makeStore({ keyValue: new JsonFileStore(path.join(root, `${name}-state`)) });
  await made.ready;
  return made.store;
}

/** Creates a share of `files` and serves it with a foreground `Sender`; resolves with its code. */
export async function shareFiles(store: AppStore, files: BenchFile[], observer?: SenderObserver): Promise<string> {
  const entries: PickedEntry[] = files.map((file) => ({ ...file }));
  const shareCode = await store.dispatch(senderAddShare(entries, undefined, undefined, { senderOptions: observer ? { observer } : {} }));
  if (typeof shareCode !== 'string' || shareCode === '') throw new Error('the service gave no share code');
  return shareCode;
}

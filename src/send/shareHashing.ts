// The hashing of a new share's files that came without hashes, after the share is usable:
// until the hashes are ready its file list goes out without them, and receivers store it
// unverified. Each running hashing belongs to its engine, under the share's code: it ends
// with the share (or an engine that stops them all), and its `done` settles once the hashes
// are in the share's record and with the Sender that serves it, or once it was stopped.
import type { Engine, EnginePart } from '../engine';
import { describeError } from '../platform';
import { senderSetHashes } from '../state';
import { hashSharedFile } from './fileHashes';
import { foregroundSenders } from './foregroundSenders';
import type { SenderFile } from './Sender';

export class ShareHashing {
  /** Settles once the hashes are stored and announced, or once the hashing was stopped; never fails. */
  readonly done: Promise<void>;
  private stopped = false;

  constructor(
    private readonly engine: Engine,
    readonly shareCode: string,
    /** The share's entries: each is given its hash as it is stored. */
    private readonly files: readonly SenderFile[],
  ) {
    this.done = this.run().catch((error: unknown) => {
      engine.log('share').error('hashing the files failed', { shareCode, error: describeError(error) });
    });
  }

  /** Hashes no further file and stores nothing; `done` settles after the file being read. */
  stop(): void {
    this.stopped = true;
  }

  private async run(): Promise<void> {
    const hashes: (string | undefined)[] = [];
    for (const file of this.files) {
      if (this.stopped) return;
      hashes.push(await hashSharedFile(this.engine, file));
    }
    if (this.stopped) return;
    hashes.forEach((sha256, index) => {
      if (sha256) this.files[index].sha256 = sha256;
    });
    foregroundSenders(this.engine).get(this.shareCode)?.takeHashes(hashes);
    const logger = this.engine.log('share');
    try {
      this.engine.store.dispatch(senderSetHashes({ shareCode: this.shareCode, hashes }));
    } catch (error) {
      logger.error("storing the files' hashes failed", { shareCode: this.shareCode, error: describeError(error) });
    }
    logger.info('files hashed', { shareCode: this.shareCode, hashed: hashes.filter(Boolean).length, files: this.files.length });
  }
}

const SHARE_HASHINGS: EnginePart<Map<string, ShareHashing>> = { name: 'share hashings', make: () => new Map() };

/** Starts hashing the share's files and keeps it with the engine until it is done. */
export function startShareHashing(engine: Engine, shareCode: string, files: readonly SenderFile[]): ShareHashing {
  const running = engine.part(SHARE_HASHINGS);
  running.get(shareCode)?.stop();
  const hashing = new ShareHashing(engine, shareCode, files);
  running.set(shareCode, hashing);
  void hashing.done.then(() => {
    if (running.get(shareCode) === hashing) running.delete(shareCode);
  });
  return hashing;
}

/** The hashing still running for a share, if any. */
export function shareHashing(engine: Engine, shareCode: string): ShareHashing | undefined {
  return engine.part(SHARE_HASHINGS).get(shareCode);
}

/** Stops the share's hashing, if one runs; resolves once it has settled. */
export function stopShareHashing(engine: Engine, shareCode: string): Promise<void> {
  const hashing = shareHashing(engine, shareCode);
  hashing?.stop();
  return hashing?.done ?? Promise.resolve();
}

/** Stops every hashing of the engine (an exit, the end of a test); resolves once all have settled. */
export async function stopShareHashings(engine: Engine): Promise<void> {
  const running = [...engine.part(SHARE_HASHINGS).values()];
  for (const hashing of running) hashing.stop();
  await Promise.all(running.map((hashing) => hashing.done));
}

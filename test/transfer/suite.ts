// Runs the transfer cases (cases.ts) over a table of runners: each runner makes a sending and
// a receiving end of some binding, and every case runs over every channel kind it names. A
// binding or channel kind more is one line in its runner's table.
import { createHash, randomBytes } from 'node:crypto';
import { stalledMessage } from '../../src/receive';
import { TRANSFER_CASES, fileName, type ChannelKind, type TransferCase } from './cases';
import { SUITE_STALL_SECONDS } from './faultHolds';

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A file a case offers: its name and its bytes. */
export interface SourceFile {
  name: string;
  bytes: Uint8Array;
}

/** A file as it is offered, with the hash the sender announces where its binding hashes. */
export interface OfferedFile {
  name: string;
  size: number;
  sha256?: string;
}

/** A share as the sender serves it. */
export interface Shared {
  code: string;
  /** The file list as the sender announces it. */
  offers: OfferedFile[];
}

export type SenderOutcome = { finished: true } | { failed: string };
export type ReceiverOutcome = { finished: true } | { failed: string };

/** The sending side of a pair, whatever binding it runs on. */
export interface SendEnd {
  /** Shares the files under a new code; resolves once the share announces every file's hash (where its binding hashes). */
  share(files: SourceFile[]): Promise<Shared>;
  /** Changes one byte of file `index` on the sender's storage, keeping its size and time. */
  damage(index: number): Promise<void>;
  /** The sender ends all its connections at once when its pump asks for this slice. */
  vanishAt(file: number, offset: number): void;
  /** Settles once the pump has handed the last slice to the channel. */
  allHandedOver(): Promise<void>;
  /** How the first transfer ended. */
  outcome(): Promise<SenderOutcome>;
  /** The bytes the first transfer was asked for (from its `fromByte` to the end). */
  asked(): Promise<number>;
  close(): Promise<void>;
}

export interface ReceiveOptions {
  kind: ChannelKind;
  /** Ask from this file on: the ones before it are saved (`Receiver.continueFrom`). */
  fromFile?: number;
}

/** The receiving side of a pair. */
export interface ReceiveEnd {
  /** Leaves what an earlier, broken receive of `code` would: file `file`'s first `bytes` in its partial file, and the record of it. */
  holdEarlier(code: string, offers: OfferedFile[], file: number, first: Uint8Array): Promise<void>;
  /** Stores nothing until the returned function is called. */
  stopReading(): () => void;
  /** Receives the share and answers how it ended. */
  receive(code: string, options: ReceiveOptions): Promise<ReceiverOutcome>;
  /** The files in the receive folder (not the hidden ones), by name, as SHA-256s. */
  stored(): Promise<Record<string, string>>;
  close(): Promise<void>;
}

export interface TransferPair {
  sender: SendEnd;
  receiver: ReceiveEnd;
  /** What the ends logged, for the message of a case that failed. */
  explain?(): Promise<string>;
  /** The runner's own checks after each case: what its binding must have done on the way. */
  check?(): void;
  close(): Promise<void>;
}

/** One line of a runner's table. */
export interface TransferRunner {
  /** "node → node", "node → chromium", … */
  name: string;
  kinds: ChannelKind[];
  /** Cases this pair cannot run here, by name, with why (said in the test's name). */
  skip?: Record<string, string>;
  pair(): Promise<TransferPair>;
}

/** Settles with `promise`, or fails naming `what` when it has not settled within `ms`: a guard against a hang, not a wait. */
export async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let guard: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    guard = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(guard);
  }
}

/** Runs one case over one pair and channel kind, and checks bytes, outcomes and what was asked. */
export async function runTransferCase(pair: TransferPair, kind: ChannelKind, transferCase: TransferCase): Promise<void> {
  const { sender, receiver } = pair;
  const sources: SourceFile[] = transferCase.sizes.map((size, index) => ({ name: fileName(index), bytes: randomBytes(size) }));
  const { code, offers } = await within(sender.share(sources), 10000, 'the share with its hashes');
  const hashes = sources.map((file) => sha256(file.bytes));
  for (const [index, offer] of offers.entries()) if (offer.sha256 !== undefined) expect(offer.sha256).toBe(hashes[index]);

  const { fault, resume } = transferCase;
  if (fault?.kind === 'damaged') await sender.damage(fault.file);
  if (fault?.kind === 'sender vanishes') sender.vanishAt(fault.file, fault.offset);
  if (resume?.kind === 'inside a file') await receiver.holdEarlier(code, offers, resume.file, sources[resume.file].bytes.subarray(0, resume.bytes));
  const release = fault?.kind === 'receiver stops reading' ? receiver.stopReading() : undefined;

  const received = receiver.receive(code, { kind, fromFile: resume?.kind === 'file boundary' ? resume.file : undefined });
  if (release) {
    await within(sender.allHandedOver(), 10000, 'every slice handed over');
    release();
  }
  const expected = transferCase.expect;
  const outcome = await within(received, 15000, "the receiver's end");
  // The goodbye of a sender that vanished may never arrive (its connection ends with it): the
  // receiver's stall limit ends the receive then, which is as right.
  const stalled = fault?.kind === 'sender vanishes' && 'failed' in outcome && outcome.failed === stalledMessage(SUITE_STALL_SECONDS);
  expect(stalled ? expected.receiver : outcome).toEqual(expected.receiver);
  if (expected.sender) {
    const outcome = await within(sender.outcome(), 5000, "the sender's end");
    expect('finished' in outcome ? 'finished' : 'failed').toBe(expected.sender);
    const total = transferCase.sizes.reduce((sum, size) => sum + size, 0);
    expect(await sender.asked()).toBe(expected.asked ?? total);
  }
  const stored = Object.fromEntries(expected.stored.map((index) => [sources[index].name, hashes[index]]));
  expect(await receiver.stored()).toEqual(stored);
  pair.check?.();
}

/** Every case over every runner and channel kind. */
export function transferSuite(runners: TransferRunner[]): void {
  describe.each(runners.map((runner) => [runner.name, runner] as const))('transfers %s', (_name, runner) => {
    let pair: TransferPair | undefined;
    afterEach(async () => {
      await pair?.close();
      pair = undefined;
    });
    const lines = runner.kinds.flatMap((kind) => TRANSFER_CASES.map((transferCase) => [kind, transferCase.name, transferCase] as const));
    for (const [kind, name, transferCase] of lines) {
      const skipped = runner.skip?.[name];
      if (skipped) {
        it.skip(`${kind}: ${name} (${skipped})`, () => {});
        continue;
      }
      it(`${kind}: ${name}`, async () => {
        const made = await runner.pair();
        pair = made;
        try {
          await runTransferCase(made, kind, transferCase);
        } catch (error) {
          if (error instanceof Error && made.explain) error.message += `\n${await made.explain().catch(String)}`;
          throw error;
        }
      });
    }
  });
}

// The transfer cases every binding and channel kind must pass, as data: the files offered,
// where the receiver already stands, what goes wrong on the way, and what each side must end
// with. Nothing here knows a binding; the runners (node.test.ts, native.test.ts,
// browser.test.ts) pair ends of their binding and hand them to `runTransferCase` (suite.ts).
import { CHUNK_SIZE } from '../../src/protocol';
import { CONNECTION_LOST, damagedMessage } from '../../src/receive';

/** The pump's slice: one message on a channel. */
export const SLICE = CHUNK_SIZE;

export type ChannelKind = 'direct' | 'relay';

/** What goes wrong during the transfer, if anything. */
export type TransferFault =
  /** After the share announced its hashes, one byte of file `file` changes (size and time kept): the receiver must refuse it. */
  | { kind: 'damaged'; file: number }
  /** The sender disappears (its connections end at once) when the pump asks for the slice at `offset` of file `file`. */
  | { kind: 'sender vanishes'; file: number; offset: number }
  /** The receiver stores nothing until the sender has handed every slice to its channel. */
  | { kind: 'receiver stops reading' };

/** Where the receiver stands before it asks. */
export type ResumeFrom =
  /** The files before `file` were saved by an earlier receive, without a record of it (`Receiver.continueFrom`). */
  | { kind: 'file boundary'; file: number }
  /** An earlier receive kept its record, with the first `bytes` of file `file` in its partial file. */
  | { kind: 'inside a file'; file: number; bytes: number };

export interface TransferCase {
  name: string;
  sizes: number[];
  resume?: ResumeFrom;
  fault?: TransferFault;
  expect: {
    /** The receiver's end: finished, or failed with this message. */
    receiver: { finished: true } | { failed: string };
    /** The sender's end; undefined when it is not asked (a sender that vanished). */
    sender?: 'finished' | 'failed';
    /** The files that land in the receive folder, by index into `sizes`, each with the offered bytes. */
    stored: number[];
    /** Bytes the sender is asked for (its transfer's `toSend`); all of them when left out. */
    asked?: number;
  };
}

const all = (sizes: number[]) => sizes.map((_size, index) => index);
const whole = (name: string, sizes: number[]): TransferCase => ({ name, sizes, expect: { receiver: { finished: true }, sender: 'finished', stored: all(sizes) } });

export const TRANSFER_CASES: TransferCase[] = [
  whole('an empty file', [0]),
  whole('one byte', [1]),
  whole('a slice less one byte', [SLICE - 1]),
  whole('one slice', [SLICE]),
  whole('a slice and one byte', [SLICE + 1]),
  whole('several files, empty ones and whole slices among them', [SLICE + 1, 0, 3, 2 * SLICE, 0]),
  {
    name: 'resumed at a file boundary',
    sizes: [SLICE + 5, 2 * SLICE + 7, 10],
    resume: { kind: 'file boundary', file: 1 },
    expect: { receiver: { finished: true }, sender: 'finished', stored: [1, 2], asked: 2 * SLICE + 17 },
  },
  {
    name: 'resumed inside a file',
    sizes: [3 * SLICE + 7, 10],
    resume: { kind: 'inside a file', file: 0, bytes: SLICE + 5 },
    expect: { receiver: { finished: true }, sender: 'finished', stored: [0, 1], asked: 2 * SLICE + 12 },
  },
  {
    name: 'a file that does not hash to its offer',
    sizes: [SLICE + 3, 2 * SLICE + 9],
    fault: { kind: 'damaged', file: 1 },
    // The sender cannot tell: its bytes left as it read them, every one, before the receiver
    // had the last of them and could hash the file; the receiver says nothing of why it closed.
    expect: { receiver: { failed: damagedMessage('file-1.bin') }, sender: 'finished', stored: [0] },
  },
  {
    name: 'a sender that vanishes mid-file',
    sizes: [4 * SLICE],
    fault: { kind: 'sender vanishes', file: 0, offset: 2 * SLICE },
    expect: { receiver: { failed: CONNECTION_LOST }, stored: [] },
  },
  {
    name: 'a receiver that stops reading until every slice is out',
    sizes: [4 * SLICE + 1, SLICE],
    fault: { kind: 'receiver stops reading' },
    expect: { receiver: { finished: true }, sender: 'finished', stored: [0, 1] },
  },
];

/** The name a case gives file `index`. */
export const fileName = (index: number): string => `file-${index}.bin`;

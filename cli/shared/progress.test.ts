/*
 * Draws progress rows on a virtual screen under fake timers and reads the screen back after time
 * has moved. `ReceiveRows` and `transferRows` turn byte counts into rows on a `ProgressDisplay`,
 * which also takes over lines printed with `out` and `err`, so the display has to exist before a
 * line is printed. A stream that is no terminal covers the plain output, and `fitRow` is checked
 * directly.
 */
import stringWidth from 'string-width';
import { VirtualScreen } from '../../test/helpers/virtualScreen';
import { fitRow, ProgressDisplay } from './progress';
import { err, out } from './terminal';
import { ReceiveRows, transferRows } from './transferRows';

const MIB = 1024 * 1024;
/**
 * 6 + 3 + 2 = 11 MiB in all, so the second file starts at 6 MiB and the third at 9 MiB. The names
 * bring a cut, an escape sequence with double-width characters, and a plain short case.
 */
const FILES = [
  { name: 'a-rather-long-file-name-that-does-not-fit.iso', size: 6 * MIB },
  { name: '\x1b[2J名前の長いファイル.txt', size: 3 * MIB },
  { name: 'c.bin', size: 2 * MIB },
];

// The display takes `Date.now` when it is constructed, so the fake clock must be in place before a
// test builds one.
beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

/** Lines printed while the rows are shown, wider than a terminal: their last rows are short. */
const NOTE = 'Cannot reach the Karvola service at ws://127.0.0.1:22332/ (connect ECONNREFUSED 127.0.0.1:22332); retrying…';

const AGAIN = 'Reached the Karvola service at ws://127.0.0.1:22332/ again.';

/** `line` as a terminal `columns` wide wraps it. */
const wrapped = (line: string, columns: number) => Array.from({ length: Math.ceil(line.length / columns) }, (_none, row) => line.slice(row * columns, (row + 1) * columns).trimEnd());

/** Lets 100 ms pass: the display redraws on its own timer. */
const tick = () => jest.advanceTimersByTime(100);

/** Every screen: no row twice, the rows are the last lines and fit the width. */
function expectClean(screen: string[], columns: number) {
  const totals = screen.filter((line) => line.startsWith('Total '));
  expect(totals.length).toBeLessThanOrEqual(1);
  if (totals.length === 1) expect(screen.at(-1)).toMatch(/^Total /);
  // Strictly less, because `format` lays a row out to one column under the terminal's width.
  for (const row of screen.slice(-2)) expect(stringWidth(row)).toBeLessThan(columns);
  expect(screen.filter((line) => line.startsWith('  ') && / of \d/.test(line)).length).toBeLessThanOrEqual(totals.length);
}

describe.each([40, 80])('progress rows on a terminal %i columns wide', (columns) => {
  it('the receiver shows the file arriving and the total, cut to fit, with lines above, and leaves no row behind', () => {
    const screen = new VirtualScreen(columns);
    const display = new ProgressDisplay({ stream: screen.stream, outStream: screen.stream });
    out('3 files, 11.0 MiB:');
    const rows = new ReceiveRows(display, FILES);
    rows.resumedAt(MIB + MIB / 2);
    const seen = new Set<string>();
    // 2 MiB/s from byte 1.5 MiB to the end, a report every 100 ms.
    for (let received = 1.5 * MIB; received < 11 * MIB; received += 0.2 * MIB) {
      rows.update(received);
      // 7.1 MiB lies in the second file and 9.1 MiB in the third, so both lines are printed while
      // rows are on the screen.
      if (received > 7 * MIB && received < 7.3 * MIB) err(NOTE);
      if (received > 9 * MIB && received < 9.3 * MIB) err(AGAIN);
      tick();
      const shown = screen.screen();
      expectClean(shown, columns);
      // A file's row gives way to the next file's, so the lines of all screens are gathered and
      // checked after the loop.
      for (const line of shown) seen.add(line);
    }
    // The last report is 1.5 + 47 × 0.2 = 10.9 of 11 MiB: 99%, with 0.1 MiB left at 2 MiB/s, shown
    // as one second.
    const total = screen.screen().at(-1)!;
    expect(total).toMatch(/^Total 9\d%/);
    expect(total).toContain(columns >= 80 ? '2.0 MiB/s  ETA 0:01' : 'ETA 0:01');
    // Each file had its row; the name from the other side is escaped.
    expect([...seen].some((line) => line.startsWith('  a-rather'))).toBe(true);
    expect([...seen].some((line) => line.startsWith('  \\x1b[2J名前'))).toBe(true);
    expect([...seen].some((line) => /^ {2}c\.bin {2}[\d.]+ (K|M)iB of 2\.0 MiB$/.test(line))).toBe(true);
    rows.done();
    display.stop();
    screen.write('Saved /tmp/x/c.bin\n');
    // Lines wider than the terminal wrap over whole rows, with nothing of a row left beside them.
    expect(screen.screen()).toEqual(
      ['3 files, 11.0 MiB:', 'Resuming a-rather-long-file-name-that-does-not-fit.iso at 1.5 MiB', NOTE, AGAIN, 'Saved /tmp/x/c.bin'].flatMap((line) => wrapped(line, columns)),
    );
  });

  it('the sender shows a row per receiver, "(relay)" all the way, and clears each row as its transfer ends', () => {
    const screen = new VirtualScreen(columns);
    const display = new ProgressDisplay({ stream: screen.stream, outStream: screen.stream });
    const observer = transferRows(display, FILES);
    observer.transferStarted!('direct-receiver-1', false);
    observer.transferStarted!('relayed-receiver-2', true);
    const toSend = 11 * MIB;
    for (let step = 1; step <= 40; step += 1) {
      const sent = Math.min(toSend, step * 0.5 * MIB);
      // The direct transfer gains 0.5 MiB a step and reaches 11 MiB at step 22. The relayed one
      // gains 0.125 MiB of its 10 MiB, so it stands at 2.5 MiB (25%) at step 20 and at 5 MiB (50%)
      // at step 40.
      observer.transferProgress!('direct-receiver-1', 0, { sent, toSend, fileIndex: sent < 6 * MIB ? 0 : 1 });
      observer.transferProgress!('relayed-receiver-2', 0, { sent: step * 0.125 * MIB, toSend: toSend - MIB, fileIndex: 0 });
      // Finished before time moves on, so the screen of step 22 must already lack this row.
      if (step === 22) observer.transferFinished!('direct-receiver-1');
      jest.advanceTimersByTime(500);
      const shown = screen.screen();
      for (const line of shown.filter((one) => one.startsWith('to '))) expect(stringWidth(line)).toBeLessThan(columns);
      const relayRows = shown.filter((line) => line.startsWith('to relayed'));
      expect(relayRows).toHaveLength(1);
      expect(relayRows[0]).toContain('(relay)');
      expect(shown.filter((line) => line.startsWith('to direct')).length).toBe(step < 22 ? 1 : 0);
      if (step === 20) expect(relayRows[0]).toMatch(/ 25%/);
    }
    expect(screen.screen().at(-1)).toMatch(/^to relayed- \(relay\) .*50%/);
    observer.transferFailed!('relayed-receiver-2', { totalSent: 3 * MIB + 1, bufferedAmount: 0, readyState: 'closed' }, 'channel closed');
    jest.advanceTimersByTime(500);
    // Lines wider than the terminal wrap; rows never do.
    expect(screen.screen()[0]).toBe('Sent to direct-r');
    expect(screen.screen().slice(1).join('')).toBe('Transfer to relayed- (relay) failed after 3.0 MiB: channel closed');
    display.stop();
  });
});

describe('progress off a terminal', () => {
  it('writes no escape sequence and a plain line at most every 5 s', () => {
    let written = '';
    const stream = { isTTY: false, write: (text: string) => ((written += text), true) };
    const display = new ProgressDisplay({ stream, outStream: stream });
    const rows = new ReceiveRows(display, FILES);
    for (let received = 0; received <= 11 * MIB; received += 0.05 * MIB) {
      rows.update(Math.min(received, 11 * MIB));
      // The loop never awaits: the display's queued microtask is run by Jest's fake clock as it
      // advances.
      jest.advanceTimersByTime(100);
    }
    err('a line for the user');
    rows.done();
    display.stop();
    // 22 s of reports: the first at once, then one each 5 s.
    expect(written).not.toContain('\x1b');
    const progress = written.split('\n').filter((line) => line.includes('Total'));
    expect(progress.length).toBe(5);
    expect(progress[0]).toMatch(/^a-rather-long-file-name-that-does-not-fit\.iso {2}0 B of 6\.0 MiB {2}\| {2}Total 0%/);
    // Written at 15 s with 7.5 of 11 MiB in: 3.5 MiB at 0.5 MiB/s leaves 7 s.
    expect(progress[3]).toMatch(/Total \d+% .* 512\.0 KiB\/s {2}ETA 0:0\d$/);
    // Neither `done()` nor `stop()` may write another progress line after the user's.
    expect(written.trimEnd().split('\n').at(-1)).toBe('a line for the user');
  });
});

describe('fitting a row', () => {
  // First case: the size takes 18 of 30 columns and the gap 2, so the name is cut to 10. Second:
  // no room is left for the name, so parts 1 and 3 are dropped, giving 34 columns of 39. Last: 8 -
  // 1 - 2 = 5 is under the minimum of 6, so the name is cut to 6; with double-width characters
  // that yields 5, and 5 + 2 + 1 = 8.
  it.each([
    [['  some-long-name.bin', '1.0 MiB of 2.0 MiB'], 30, { shrink: 0 }, '  some-lo…  1.0 MiB of 2.0 MiB'],
    [['to abcd1234 (relay)', 'name.bin', '45%', '12.0 MiB/s', 'ETA 0:03'], 39, { shrink: 1, drop: [1, 3] }, 'to abcd1234 (relay)  45%  ETA 0:03'],
    [['Total 12%', '1.0 MiB of 9.0 MiB', '2.0 MiB/s', 'ETA 0:04'], 20, { drop: [1, 2] }, 'Total 12%  ETA 0:04'],
    [['名前名前名前名前', 'x'], 8, { shrink: 0 }, '名前…  x'],
  ])('%j in %i columns', (parts, width, fit, shown) => {
    const line = fitRow(parts, width, fit);
    expect(line).toBe(shown);
    expect(stringWidth(line)).toBeLessThanOrEqual(width);
  });
});

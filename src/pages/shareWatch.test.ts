// The sharing page's rows from the Sender's reports, in the orders the reports really come in.
import { ShareWatch, type ReceiverPhase } from './shareWatch.web';

/**
 * `ShareWatch` ignores this argument of a failure, so its values do not affect the expected rows.
 */
const debug = { totalSent: 1, bufferedAmount: 0, readyState: 'closed' };
/**
 * Out of 1000 bytes, so `at(50)` reports 500 sent and the percent and byte figures agree.
 */
const progress = (sent: number, fileIndex = 0) => ({ sent, toSend: 1000, fileIndex });

/**
 * One step of a scenario; every step names receiver 'A', so all of them must land in one row.
 */
type Report = (watch: ShareWatch) => void;
const started = (relay: boolean): Report => (watch) => watch.observer.transferStarted?.('A', relay);
const at = (percent: number): Report => (watch) => watch.observer.transferProgress?.('A', percent, progress(percent * 10));
const failed = (reason: string): Report => (watch) => watch.observer.transferFailed?.('A', debug, reason);
const finished: Report = (watch) => watch.observer.transferFinished?.('A');
/**
 * Sets only the relay flag: the phase stays 'sending', so later progress still counts.
 */
const moved: Report = (watch) => watch.observer.transferMoved?.('A');

describe('a receiver row', () => {
  it.each<[string, Report[], { phase: ReceiverPhase; relay: boolean; percent: number }]>([
    ['finishes', [started(false), at(50), finished], { phase: 'finished', relay: false, percent: 100 }],
    ['stops, and a late figure changes nothing', [started(false), at(50), failed('channel closed'), at(60)], { phase: 'stopped', relay: false, percent: 50 }],
    ['goes on over the relay when the direct end is told first', [started(false), at(40), moved, started(true), at(70), finished], { phase: 'finished', relay: true, percent: 100 }],
    // The relay transfer may start before the direct one's end is reported.
    ['goes on over the relay when the relay starts first', [started(false), at(40), started(true), moved, at(70)], { phase: 'sending', relay: true, percent: 70 }],
  ])('%s', (_name, reports, expected) => {
    const watch = new ShareWatch(2);
    // Order matters: after `failed` the row is 'stopped', so `at(60)` is dropped and percent stays
    // 50, while in the relay cases the row never leaves 'sending' and 40 moves on to 70.
    for (const report of reports) report(watch);
    const [row] = watch.snapshot();
    expect({ phase: row.phase, relay: row.relay, percent: row.percent }).toEqual(expected);
    // A second start for 'A' must reuse its row, not add another.
    expect(watch.snapshot()).toHaveLength(1);
  });
});

/*
 * Checks three small pieces of the intake and sharing code on plain values, without a device: the
 * scanner hub's suppression of repeated codes, the conversion of a share event into an item, and
 * the text built for the share sheet. The scanner test drives a clock of its own, so no real time
 * passes.
 */
import { REREAD_AFTER_MS, ScanHub } from './scanHub';
import { sharedItemOf } from './linking';
import { shareText } from './ui';
import { recordLog } from '../../../test/native/libraryFakes';

describe('native scanner', () => {
  it('passes a code on once while it stays in view, again after it was gone, and to every listener', () => {
    let now = 0;
    const hub = new ScanHub();
    const viewReads: string[] = [];
    const listened: string[] = [];
    const stop = hub.subscribe((text) => listened.push(text));
    const read = hub.reader(() => (text) => viewReads.push(text), () => now);

    // The A at 100 is a repeat and is dropped; the A at 300 counts again because B came between.
    // The next A comes a full REREAD_AFTER_MS after the last and passes too, while the empty text
    // is not passed on.
    for (const [at, text] of [[0, 'A'], [100, 'A'], [200, 'B'], [300, 'A'], [300 + REREAD_AFTER_MS, 'A'], [400 + REREAD_AFTER_MS, '']] as const) {
      now = at;
      read(text);
    }
    stop();
    // After `stop()` only the view's callback may still receive C.
    now += REREAD_AFTER_MS;
    read('C');

    expect(viewReads).toEqual(['A', 'B', 'A', 'A', 'C']);
    expect(listened).toEqual(['A', 'B', 'A', 'A']);
  });
});

describe('native share intake and share sheet', () => {
  // A null `mimeType` is left out of the item rather than copied.
  it.each([
    [{ mimeType: 'image/png', data: 'content://media/1' }, { mimeType: 'image/png', data: 'content://media/1' }],
    [{ mimeType: null, data: 'content://media/2' }, { data: 'content://media/2' }],
    [{ mimeType: 'text/plain', data: '' }, undefined],
    [{ mimeType: 'text/plain' }, undefined],
    [null, undefined],
  ])('takes in %p as %p', (event, item) => {
    const log = recordLog();
    expect(sharedItemOf(event, log.logger('linking'))).toEqual(item);
  });

  // The third row shows that a link already in the message is not appended twice.
  it.each([
    [{ message: 'Files for you', url: 'https://k.example/c/AB12' }, 'Files for you https://k.example/c/AB12'],
    [{ url: 'https://k.example/c/AB12' }, 'https://k.example/c/AB12'],
    [{ message: 'Get it at https://k.example/c/AB12', url: 'https://k.example/c/AB12' }, 'Get it at https://k.example/c/AB12'],
    [{ message: 'Only text' }, 'Only text'],
  ])('puts %p into the text %p of the share sheet', (content, text) => {
    expect(shareText(content)).toBe(text);
  });
});

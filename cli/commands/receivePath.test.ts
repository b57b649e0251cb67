/*
 * Checks which source decides the receive path and how the switch to the relay is worded. Both
 * functions are called directly with plain values, and no engine or service is started.
 */
import { pathOf, relayLine } from './receive';

describe('karvola receive: the path', () => {
  // Each row gives a title, the options, the configured value and the expected result; a result
  // that begins with `throws ` stands for a refusal with that message.
  it.each<[string, { path?: string; relay?: boolean }, string | undefined, string]>([
    ['nothing given', {}, undefined, 'fastest'],
    ['the setting', {}, 'direct-only', 'direct-only'],
    ['--path over the setting', { path: 'relay' }, 'direct-only', 'relay'],
    ['--relay', { relay: true }, 'direct-only', 'relay'],
    ['--relay with --path relay', { relay: true, path: 'relay' }, undefined, 'relay'],
    ['--relay with another --path', { relay: true, path: 'fastest' }, undefined, 'throws --relay and --path fastest do not go together'],
    ['an unknown --path', { path: 'quick' }, undefined, 'throws --path takes fastest, direct-only or relay, not "quick"'],
    ['an unknown setting', {}, 'quick', 'throws KARVOLA_PATH takes fastest, direct-only or relay, not "quick"'],
  ])('%s', (_name, options, configured, expected) => {
    let got: string;
    try {
      got = pathOf(options, configured);
    } catch (error) {
      // Turning the error into text lets accepted and refused choices share one table and one
      // assertion.
      got = `throws ${(error as Error).message}`;
    }
    expect(got).toBe(expected);
  });

  it.each([
    [0, undefined, 'Receiving through the relay…'],
    [0, 'no direct connection came within 10 s', 'No direct connection came within 10 s; receiving through the relay…'],
    [5, 'the direct channel gave 2.0 MB/s over its first 3 s', 'The direct channel gave 2.0 MB/s over its first 3 s; receiving through the relay from byte 5…'],
  ])('says why the relay was taken: from %i, %p', (fromByte, why, line) => {
    // Byte 0 adds no position, while 5 adds ` from byte 5`; a given reason has its first letter
    // raised.
    expect(relayLine(fromByte, why)).toBe(line);
  });
});

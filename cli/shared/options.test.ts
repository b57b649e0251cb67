/*
 * Checks how the wait is chosen and converted to milliseconds: the option beats the setting, and
 * an empty setting counts as unset.
 */
import { waitMs, type CliOptions } from './options';

const options = (wait?: string): CliOptions => ({ positionals: [], debug: false, standby: false, wait });

describe('--wait', () => {
  it.each([
    [undefined, undefined, 60000],
    ['0', undefined, 0],
    ['2.5', undefined, 2500],
    [undefined, '7', 7000],
    ['1', '7', 1000],
    [undefined, '', 60000],
  ])('--wait %s with KARVOLA_WAIT_SECONDS %s waits %i ms', (wait, setting, expected) => {
    expect(waitMs(options(wait), setting)).toBe(expected);
  });

  // `1e3` is a number to JavaScript, but only digits with an optional decimal part are accepted.
  it.each([
    ['-1', undefined, '--wait'],
    ['soon', undefined, '--wait'],
    [undefined, '1e3', 'KARVOLA_WAIT_SECONDS'],
  ])('refuses --wait %s / KARVOLA_WAIT_SECONDS %s, naming where it came from', (wait, setting, named) => {
    expect(() => waitMs(options(wait), setting)).toThrow(`${named} takes a number of seconds`);
  });
});

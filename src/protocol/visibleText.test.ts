/*
 * Checks that visibleText draws names from the other side with their control and direction
 * characters escaped, and that the terminal's visible gives the same text for each row.
 */
import { visible } from '../../cli/shared/terminal';
import { visibleText } from './visibleText';

describe('visibleText', () => {
  it.each([
    ['a bidirectional override', 'evil\u202Etxt.exe', 'evil\\u{202E}txt.exe'],
    ['embeddings, isolates and marks', '\u202Aa\u202Bb\u202Cc\u202Dd\u2066e\u2067f\u2068g\u2069h\u200Ei\u200Fj\u061Ck', '\\u{202A}a\\u{202B}b\\u{202C}c\\u{202D}d\\u{2066}e\\u{2067}f\\u{2068}g\\u{2069}h\\u{200E}i\\u{200F}j\\u{61C}k'],
    ['C0 and C1 controls, DEL and the separators', 'a\nb\u0000c\u001bd\u007fe\u0085f\u2028g\u2029h', 'a\\x0ab\\x00c\\x1bd\\x7fe\\x85f\\u{2028}g\\u{2029}h'],
    ['a backslash, doubled so an escape reads back unambiguously', 'a\\u{202E}b', 'a\\\\u{202E}b'],
    ['plain names, emoji and right-to-left letters, as they are', 'Zoë 📷 שלום (2).pdf', 'Zoë 📷 שלום (2).pdf'],
  ])('%s', (_name, text, drawn) => {
    expect(visibleText(text)).toBe(drawn);
    // A name reads the same in the terminal and on a screen.
    expect(visible(text)).toBe(drawn);
  });

  it('draws what is not a string as nothing', () => {
    for (const value of [undefined, null, 42, { name: 'x' }]) expect(visibleText(value)).toBe('');
  });
});

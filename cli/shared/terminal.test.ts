import { visible } from './terminal';

describe('visible', () => {
  it.each([
    ['plain name.txt', 'plain name.txt'],
    ['\x1b[31mred', '\\x1b[31mred'],
    ['a\nb\rc\td', 'a\\x0ab\\x0dc\\x09d'],
    ['del\x7f c1\x9b', 'del\\x7f c1\\x9b'],
    ['invoice\u202Etxt.exe', 'invoice\\u{202E}txt.exe'],
    ['\u2066isolate\u2069 \u200Fmark \u061C', '\\u{2066}isolate\\u{2069} \\u{200F}mark \\u{61C}'],
    ['line\u2028sep', 'line\\u{2028}sep'],
    // The backslash is doubled, so an escape in the name reads apart from a real control.
    ['back\\x1b', 'back\\\\x1b'],
    ['ünïcødé 名前 😀', 'ünïcødé 名前 😀'],
  ])('shows %j as %j', (text, shown) => {
    expect(visible(text)).toBe(shown);
  });
});

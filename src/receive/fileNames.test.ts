/*
 * Checks how a peer's name becomes a name or path on disk: tables pair inputs with results for the
 * cleaning functions, and worked calls cover numbering, temporary names and joining. Some expected
 * values are built from MAX_NAME_BYTES and MAX_FOLDER_DEPTH and follow a changed limit, but the 62
 * emoji below hold only for 255 bytes. Both numbering tests make their own Set, so the order of
 * calls matters only within a test.
 */
import { distinctName, joinPath, MAX_FOLDER_DEPTH, MAX_NAME_BYTES, safeFileName, safeRelativePath, temporaryName, utf8Length } from './fileNames';

describe('safeRelativePath', () => {
  // The last two paths sit on either side of the depth limit: 32 folders and a file are 33 parts
  // and are kept, one folder more makes 34 and leaves only the plain name.
  it.each([
    ['photos/2024/a.jpg', 'photos/2024/a.jpg'],
    ['plain.txt', 'plain.txt'],
    ['a/./b//c.txt', 'a/b/c.txt'],
    ['win\\dir\\x.txt', 'win/dir/x.txt'],
    // Anything that could leave the folder keeps no folders at all.
    ['../../escape.txt', 'escape.txt'],
    ['a/../../b.txt', 'b.txt'],
    ['/etc/passwd', 'passwd'],
    ['c:\\x\\y.txt', 'y.txt'],
    ['dir/..', 'file'],
    // Each part is made safe as a plain name is.
    ['a\u202Eb/c.txt', 'a_b/c.txt'],
    ['con/aux.txt', '_con/_aux.txt'],
    ['dots. /x', 'dots/x'],
    [`${'d/'.repeat(MAX_FOLDER_DEPTH)}deep.txt`, `${'d/'.repeat(MAX_FOLDER_DEPTH)}deep.txt`],
    [`${'d/'.repeat(MAX_FOLDER_DEPTH + 1)}deeper.txt`, 'deeper.txt'],
    [42, 'file'],
  ])('%j becomes %j', (name, expected) => {
    expect(safeRelativePath(name)).toBe(expected);
  });
});

describe('safeFileName', () => {
  // Refused characters are replaced before trailing dots and spaces are trimmed, so "C:" gives
  // "C_" while "..." ends up empty and gets the substitute.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['a/b/c.txt', 'c.txt'],
    ['../../escape.txt', 'escape.txt'],
    ['/etc/passwd', 'passwd'],
    ['c:\\x\\y.txt', 'y.txt'],
    ['..\\..\\win.ini', 'win.ini'],
    ['mixed/..\\both.txt', 'both.txt'],
    ['', 'file'],
    ['.', 'file'],
    ['..', 'file'],
    ['...', 'file'],
    ['dir/', 'file'],
    ['dir/..', 'file'],
    ['   ', 'file'],
    ['\u0000', '_'],
    ['evil\u0000.txt', 'evil_.txt'],
    ['line\nbreak\r.txt', 'line_break_.txt'],
    ['a:b?c*d<e>f|g".txt', 'a_b_c_d_e_f_g_.txt'],
    ['invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['\u202Aembed\u202B\u202C\u202Dover.txt', '_embed___over.txt'],
    ['\u2066isolate\u2067d\u2068\u2069.txt', '_isolate_d__.txt'],
    ['\u200Fmarks\u200E stay.txt', '\u200Fmarks\u200E stay.txt'],
    ['C:', 'C_'],
    ['trailing. . ', 'trailing'],
    ['.profile', '.profile'],
    ['con', '_con'],
    ['NUL.txt', '_NUL.txt'],
    ['console.txt', 'console.txt'],
    ['Ünïcødé 文件.txt', 'Ünïcødé 文件.txt'],
  ])('%j is stored as %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  // Nothing is converted to text: 42 gives "file", not "42".
  it.each([undefined, null, 42, { name: 'x' }])('a name that is not text (%j) gets the substitute', (name) => {
    expect(safeFileName(name)).toBe('file');
  });

  it('shortens a long name to the byte limit and keeps its extension', () => {
    expect(safeFileName(`${'a'.repeat(300)}.txt`)).toBe(`${'a'.repeat(MAX_NAME_BYTES - 4)}.txt`);
    // Four-byte characters are never cut in half.
    const long = safeFileName(`${'😀'.repeat(100)}.jpeg`);
    expect(utf8Length(long)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // ".jpeg" leaves 250 bytes: 62 emoji take 248 and a 63rd would need 252, so the name ends at
    // 253 bytes.
    expect(long).toBe(`${'😀'.repeat(62)}.jpeg`);
    expect(utf8Length(safeFileName('x'.repeat(1000)))).toBe(MAX_NAME_BYTES);
  });
});

describe('distinctName', () => {
  it('numbers later uses of a name within one transfer, ignoring case', () => {
    const used = new Set<string>();
    // The fourth name is already taken by "A (2).txt", so it is numbered as a name of its own.
    expect(['a.txt', 'A.txt', 'a.txt', 'a (2).txt', '.profile', '.profile', 'noext', 'noext', 'x.tar.gz', 'x.tar.gz'].map((name) => distinctName(name, used))).toEqual([
      'a.txt',
      'A (2).txt',
      'a (3).txt',
      'a (2) (2).txt',
      '.profile',
      '.profile (2)',
      'noext',
      'noext (2)',
      'x.tar.gz',
      'x.tar (2).gz',
    ]);
  });

  it('stays within the byte limit when numbering a name of the full length', () => {
    const used = new Set<string>();
    const full = safeFileName(`${'b'.repeat(400)}.bin`);
    distinctName(full, used);
    const second = distinctName(full, used);
    // " (2)" and ".bin" take 4 bytes each, leaving 247 for the stem.
    expect(second).toBe(`${'b'.repeat(MAX_NAME_BYTES - 8)} (2).bin`);
    expect(utf8Length(second)).toBe(MAX_NAME_BYTES);
  });
});

describe('temporaryName and joinPath', () => {
  it('makes a hidden name of bounded length in the same folder', () => {
    expect(temporaryName('a.txt', 'abc12345')).toBe('.a.txt.abc12345.part');
    // 40 characters of the name, then 15: two dots, the 8-character tag and ".part".
    expect(Array.from(temporaryName('é'.repeat(200), 'abc12345')).length).toBe(40 + 15);
    expect(joinPath('/dl', 'x')).toBe('/dl/x');
    expect(joinPath('/dl/', 'x')).toBe('/dl/x');
  });
});

// Text from the other side (file names, share labels, messages that quote them) as a screen or
// page may draw it. Drawn raw, a bidirectional override turns "evil\u202Etxt.exe" into what
// reads as "evilexe.txt", and a control character or line separator breaks the row it is in.

// C0 and C1 controls and DEL; the Arabic letter mark; the left-to-right and right-to-left
// marks; the line and paragraph separators; the bidirectional embeddings, overrides and
// isolates; and the backslash, which starts an escape. The same set the terminal escapes.
// eslint-disable-next-line no-control-regex -- matching controls is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g;

/**
 * `text` with every control and bidirectional-formatting character written as an escape
 * ("\x07", "\u{202E}") and the backslash doubled, so that what is drawn reads in the order it
 * is stored and reads back unambiguously; anything that is not a string draws as "".
 */
export function visibleText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(UNSAFE, (char) => {
    if (char === '\\') return '\\\\';
    const code = char.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16).toUpperCase()}}`;
  });
}

// The texts of a file row: its size in decimal megabytes and the emoji for its extension.

/** Bytes as decimal megabytes with two decimals: 1500000 → "1.50 MB". */
export function fileSizeText(size: number | undefined): string {
  const bytes = typeof size === 'number' && Number.isFinite(size) ? size : 0;
  return `${(bytes / 1000000).toFixed(2)} MB`;
}

const EMOJI_BY_EXTENSION: [string[], string][] = [
  [['mp4', 'mpeg', 'wmv', 'avi'], '\u{1F3AC}'],
  [['mp3', 'wav', 'ogg'], '\u{1F3B5}'],
  // The image list has always held "bpm", not "bmp": a .bmp file shows the plain page.
  [['jpg', 'jpeg', 'gif', 'png', 'tiff', 'bpm'], '\u{1F5BC}\u{FE0F}'],
  [['doc', 'xls', 'xlsx', 'pdf'], '\u{1F4DD}'],
  [['apk', 'aab'], '\u{1F4F1}'],
];
const OTHER_EMOJI = '\u{1F4C4}';

/** The text after the name's last ".", lower-cased; a name without "." is taken whole. */
export function extensionOf(name: string | undefined): string {
  const text = typeof name === 'string' ? name : '';
  return text.slice(text.lastIndexOf('.') + 1).toLowerCase();
}

export function emojiFor(name: string | undefined): string {
  const extension = extensionOf(name);
  return EMOJI_BY_EXTENSION.find(([extensions]) => extensions.includes(extension))?.[1] ?? OTHER_EMOJI;
}

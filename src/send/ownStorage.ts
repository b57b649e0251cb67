// Whether a shared file lies inside the app's own storage folder, the only place the app
// ever deletes a shared file from. Pure path arithmetic, so it holds on every platform.

/** The absolute path a file:// URI or a plain path names, with "." and ".." resolved. */
export function absolutePathOf(uri: string): string | undefined {
  let raw = uri;
  if (raw.startsWith('file://')) {
    try {
      raw = decodeURIComponent(raw.slice('file://'.length));
    } catch {
      return undefined;
    }
  } else if (/^[a-z][a-z0-9+.-]*:/i.test(raw)) {
    return undefined; // content:// and other schemes are never the app's own files
  }
  if (!raw.startsWith('/') || raw.includes('\0')) return undefined;
  const parts: string[] = [];
  for (const part of raw.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

export function isInsideFolder(uri: string, folder: string): boolean {
  const file = absolutePathOf(uri);
  const root = absolutePathOf(folder);
  if (!file || !root) return false;
  const prefix = root === '/' ? '/' : `${root}/`;
  return file.startsWith(prefix) && file.length > prefix.length;
}

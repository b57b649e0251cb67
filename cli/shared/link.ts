/** What `karvola receive` was given: a share code, and the service a link names. */
export interface ShareTarget {
  shareCode: string;
  /** ws:// for an http link, wss:// for https, at the link's host; none for a bare code. */
  signallingUrl?: string;
}

const CODE = /^[A-Za-z0-9_-]{1,64}$/;

export function parseShareTarget(input: string): ShareTarget {
  const text = input.trim();
  if (CODE.test(text)) return { shareCode: text };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not a share link or code: "${input}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not a share link: "${input}"`);
  const segments = url.pathname.split('/').filter(Boolean);
  const at = segments.lastIndexOf('c');
  const shareCode = at >= 0 ? segments[at + 1] : undefined;
  if (!shareCode || !CODE.test(shareCode)) throw new Error(`no share code in "${input}"`);
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return { shareCode, signallingUrl: `${scheme}//${url.host}/` };
}

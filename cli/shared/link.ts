import { readShareCode } from '../../src/protocol';
import { visible } from './terminal';

/** What `karvola receive` was given: a share code, and the service a link names. */
export interface ShareTarget {
  /** In the service's own case: a code typed in lower case reads the same. */
  shareCode: string;
  /** ws:// for an http link, wss:// for https, at the link's host; none for a bare code. */
  signallingUrl?: string;
}

/** What reads as a code rather than as a link; checked against the code's form after. */
const CODE_LIKE = /^[A-Za-z0-9_-]{1,64}$/;

/** A share code read case-insensitively; one that cannot be a code is refused with why. */
function shareCodeOf(text: string): string {
  const read = readShareCode(text);
  if ('problem' in read) throw new Error(`"${visible(text)}" is not a share code: ${read.problem}`);
  return read.code;
}

export function parseShareTarget(input: string): ShareTarget {
  const text = input.trim();
  if (CODE_LIKE.test(text)) return { shareCode: shareCodeOf(text) };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not a share link or code: "${visible(input)}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not a share link: "${visible(input)}"`);
  const segments = url.pathname.split('/').filter(Boolean);
  const at = segments.lastIndexOf('c');
  const segment = at >= 0 ? segments[at + 1] : undefined;
  if (!segment || !CODE_LIKE.test(segment)) throw new Error(`no share code in "${visible(input)}"`);
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return { shareCode: shareCodeOf(segment), signallingUrl: `${scheme}//${url.host}/` };
}

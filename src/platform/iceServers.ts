// The ICE servers a WebRTC stack is given: the deployment's list, less what a stack would
// refuse (which would cost the whole peer connection, not just the one entry).
import type { Logger } from './log';
import type { IceServer } from './ports';

const ICE_URL = /^(stun|turn|turns):/;

/** Servers a stack would refuse are left out with a log line; credentials are never logged. */
export function usableIceServers(servers: readonly IceServer[], logger: Logger): IceServer[] {
  const usable: IceServer[] = [];
  for (const server of servers) {
    const given = Array.isArray(server.urls) ? server.urls : [server.urls];
    const urls = given.filter((url) => typeof url === 'string' && ICE_URL.test(url));
    if (urls.length < given.length) logger.error('ice server address left out: not stun:, turn: or turns:', { count: given.length - urls.length });
    if (urls.length === 0) {
      logger.error('ice server left out: no stun:, turn: or turns: address');
      continue;
    }
    const turn = urls.some((url) => url.startsWith('turn'));
    if (turn && (!server.username || !server.credential)) {
      // The address may be logged; the user name and credential never are.
      logger.error('ice server left out: TURN without user name or credential', { urls });
      continue;
    }
    usable.push(turn ? { urls, username: server.username, credential: server.credential } : { urls });
  }
  return usable;
}

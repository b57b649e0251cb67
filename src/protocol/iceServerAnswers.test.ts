/*
 * Feeds hand-built messages to the reader of ICE server answers and compares what it keeps. The
 * first table holds messages taken as answers, where a bad server or ttl is dropped without losing
 * the rest; the second holds messages turned down whole.
 */
import { EVENT_ICE_SERVERS, readIceServersAnswer } from './iceServerAnswers';

/**
 * `more` is spread last, at the top level beside `event`, which is how a case adds an `origin`.
 */
const answer = (data: unknown, more: Record<string, unknown> = {}) => ({ event: EVENT_ICE_SERVERS, data, ...more });
const turn = { urls: 'turn:10.0.0.1:3478', username: '1767225600:ab', credential: 'rytOeu2CidSk4jDJtaavfedC6JQ=' };

describe('readIceServersAnswer', () => {
  // One bad address drops its whole entry: 'stun:ok' goes because 'javascript:x' stands beside it.
  it.each([
    ['STUN and TURN with their ttl', answer({ iceServers: [turn, { urls: ['stun:10.0.0.1', 'stun:10.0.0.2:3478'] }], ttl: 600 }), { iceServers: [turn, { urls: ['stun:10.0.0.1', 'stun:10.0.0.2:3478'] }], ttl: 600 }],
    ['no servers', answer({ iceServers: [] }), { iceServers: [] }],
    [
      'servers that no stack should be given left out',
      answer({ iceServers: [{ urls: 'http://10.0.0.1/' }, { urls: ['stun:ok', 'javascript:x'] }, { urls: [] }, { urls: 'stun:a b' }, { ...turn, username: 7 }, { ...turn, credential: 'x'.repeat(600) }, 'stun:bare', { urls: 'stun:kept' }], ttl: -5 }),
      { iceServers: [{ urls: 'stun:kept' }] },
    ],
    ['a list cut at sixteen', answer({ iceServers: Array.from({ length: 40 }, (_, i) => ({ urls: `stun:10.0.0.${i}` })) }), { iceServers: Array.from({ length: 16 }, (_, i) => ({ urls: `stun:10.0.0.${i}` })) }],
  ])('takes %s', (_name, message, expected) => {
    expect(readIceServersAnswer(message)).toEqual(expected);
  });

  it.each([
    ['another event', { event: 'EVENT_HEARTBEAT', data: { iceServers: [turn] } }],
    ['one with an origin, as only a peer would write it', answer({ iceServers: [turn] }, { origin: 'ABCDEFGH' })],
    ['one without a list', answer({ servers: [turn] })],
    ['one without data', { event: EVENT_ICE_SERVERS }],
  ])('is not an answer: %s', (_name, message) => {
    // Undefined means no answer at all, unlike the empty server list, which is accepted above.
    expect(readIceServersAnswer(message)).toBeUndefined();
  });
});

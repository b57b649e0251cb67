/*
 * Pins the JSON text of the signalling messages and the reading of a start offset. A table pairs a
 * builder's name with a message it built and the string expected; one test serialises each
 * message, and another holds the names in the table against the functions the module exports, so a
 * new builder without a row fails. The offset reader has a table of its own.
 */
import * as m from './messages';

/**
 * These records are only carried into `data` and serialised, so the SDP need not describe a real
 * session.
 */
const offer = { type: 'offer' as const, sdp: 'v=0' };
const answer = { type: 'answer' as const, sdp: 'v=0 a' };
/**
 * The expected texts embed this record through JSON.stringify, so its inner member order follows
 * this literal; the rows pin where it sits in the message.
 */
const candidate = { candidate: 'candidate:1 1 UDP 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
const files = [{ size: 3, name: 'a.txt' }];
const debug = { totalSent: 65537, bufferedAmount: 12, readyState: 'closed' };

// The exact texts, member order included, of every message the app sends.
const cases: [string, m.SignalMessage, string][] = [
  ['heartbeat', m.heartbeat(), '{"event":"EVENT_HEARTBEAT"}'],
  ['heartbeatAnswer', m.heartbeatAnswer(), '{"event":"EVENT_HEARTBEAT","data":{"answer":true}}'],
  ['requestShareCode', m.requestShareCode(), '{"event":"EVENT_REQUEST_SHARE_CODE"}'],
  ['pushToken', m.pushToken(null), '{"event":"EVENT_PUSH_TOKEN","data":{"pushToken":null}}'],
  ['pushToken', m.pushToken(undefined), '{"event":"EVENT_PUSH_TOKEN","data":{"pushToken":null}}'],
  ['senderReconnect', m.senderReconnect('CODE', 'tok'), '{"event":"EVENT_RECONNECT","origin":"CODE","data":{"reconnectToken":"tok"}}'],
  ['refreshReconnect', m.refreshReconnect('CODE', 'tok'), '{"event":"EVENT_RECONNECT","origin":"CODE","reconnectToken":"tok"}'],
  ['pushToken', m.pushToken('push-1'), '{"event":"EVENT_PUSH_TOKEN","data":{"pushToken":"push-1"}}'],
  ['connectionAccept', m.connectionAccept('r1', files), '{"event":"EVENT_CONNECTION_ACCEPT","destination":"r1","mobile":true,"data":{"files":[{"size":3,"name":"a.txt"}]}}'],
  ['senderDescription', m.senderDescription('r1', offer), '{"event":"EVENT_REMOTE_DESCRIPTION","destination":"r1","data":{"type":"offer","sdp":"v=0"}}'],
  ['senderCandidate', m.senderCandidate('r1', candidate), `{"event":"EVENT_ICE_CANDIDATE","destination":"r1","data":${JSON.stringify(candidate)}}`],
  ['transferFinishedLog', m.transferFinishedLog('CODE'), '{"event":"EVENT_LOG","origin":"CODE","data":{"message":"TRANSFER_FINISHED"}}'],
  ['transferFailedLog', m.transferFailedLog('CODE', 'r1', debug), `{"event":"EVENT_LOG","origin":"CODE","data":{"id":"r1","message":"TRANSFER_FAILED","debug":${JSON.stringify(debug)}}}`],
  ['connectionRequest', m.connectionRequest('CODE'), '{"event":"EVENT_CONNECTION_REQUEST","destination":"CODE"}'],
  ['connectionRequest', m.connectionRequest('CODE', 'r1'), '{"event":"EVENT_CONNECTION_REQUEST","destination":"CODE","origin":"r1"}'],
  ['transferStart', m.transferStart('CODE', 'r1'), '{"event":"EVENT_TRANSFER_START","destination":"CODE","origin":"r1"}'],
  ['transferStart', m.transferStart('CODE', undefined), '{"event":"EVENT_TRANSFER_START","destination":"CODE"}'],
  ['transferStart', m.transferStart('CODE', 'r1', 4096), '{"event":"EVENT_TRANSFER_START","destination":"CODE","origin":"r1","data":{"fromByte":4096}}'],
  ['transferStart', m.transferStart('CODE', 'r1', 0), '{"event":"EVENT_TRANSFER_START","destination":"CODE","origin":"r1"}'],
  ['receiverFallback', m.receiverFallback('CODE', 'r1', 0), '{"event":"EVENT_FALLBACK","destination":"CODE","origin":"r1","data":{"fromByte":0}}'],
  ['receiverFallback', m.receiverFallback('CODE', 'r1', 77), '{"event":"EVENT_FALLBACK","destination":"CODE","origin":"r1","data":{"fromByte":77}}'],
  ['receiverDescription', m.receiverDescription('CODE', 'r1', answer), '{"event":"EVENT_REMOTE_DESCRIPTION","destination":"CODE","origin":"r1","data":{"type":"answer","sdp":"v=0 a"}}'],
  ['receiverCandidate', m.receiverCandidate('CODE', 'r1', candidate), `{"event":"EVENT_ICE_CANDIDATE","origin":"r1","destination":"CODE","data":${JSON.stringify(candidate)}}`],
  ['receiverFallback', m.receiverFallback('CODE', 'r1', 0), '{"event":"EVENT_FALLBACK","destination":"CODE","origin":"r1","data":{"fromByte":0}}'],
  ['connectionRemove', m.connectionRemove('CODE'), '{"event":"EVENT_CONNECTION_REMOVE","origin":"CODE"}'],
  ['mobileConnect', m.mobileConnect('CODE', 'pc-7'), '{"event":"EVENT_MOBILE_CONNECT","origin":"CODE","destination":"pc-7"}'],
];

describe('message builders', () => {
  // Builder names repeat between rows, so the row index from `%#` is what tells the cases apart in
  // a report.
  it.each(cases)('%s is written as %#', (_builder, message, text) => {
    // Comparing strings catches a reordered member, which an object comparison would let through.
    // JSON.stringify also leaves out undefined members, so a start without an origin must show
    // none, while an undefined push token must still be written as null.
    expect(JSON.stringify(message)).toBe(text);
  });

  it('has an exact text for every builder', () => {
    // Exported functions that need no row in the table. A new export that does not build a message
    // has to be named here, or the comparison below asks for its text.
    const readers = new Set(['dataOf', 'fromByteOf', 'isHeartbeatAnswer']);
    // The namespace object holds runtime exports only, so types never appear here, and the typeof
    // check drops exported constants.
    const builders = Object.entries(m)
      .filter(([name, value]) => typeof value === 'function' && !readers.has(name))
      .map(([name]) => name);
    // Sets fold the several rows of one builder into one name. The equality works both ways: a
    // builder without a row fails, and so does a row whose name is no exported builder.
    expect(new Set(cases.map(([builder]) => builder))).toEqual(new Set(builders));
  });
});

describe('fromByteOf', () => {
  // Missing data, a missing member, a text and a negative number all read as 0 instead of
  // throwing; a valid offset such as 150 comes through unchanged, under either event.
  it.each([
    [{ event: 'EVENT_TRANSFER_START' }, 0],
    [{ event: 'EVENT_TRANSFER_START', data: {} }, 0],
    [{ event: 'EVENT_TRANSFER_START', data: { fromByte: 'x' } }, 0],
    [{ event: 'EVENT_TRANSFER_START', data: { fromByte: -5 } }, 0],
    [{ event: 'EVENT_FALLBACK', data: { fromByte: 150 } }, 150],
  ])('%j starts at %i', (message, expected) => {
    expect(m.fromByteOf(message)).toBe(expected);
  });
});

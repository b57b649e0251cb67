// The first-byte baseline: a plain script that does what a receive must do at the least.
// It starts, loads the same WebRTC package, connects two peers in this process, sends the
// file in 64 KiB messages (paced by bufferedamountlow) and writes what arrives to
// OUT_DIR/<name>; it exits once every byte is on disk.
//   node bench/bareFirstByte.js FILE OUT_DIR
const fs = require('fs');
const path = require('path');
const { Buffer } = require('buffer');
const { RTCPeerConnection } = require('node-datachannel/polyfill');

const [file, outDir] = process.argv.slice(2);
if (!file || !outDir) {
  console.error('usage: node bench/bareFirstByte.js FILE OUT_DIR');
  process.exit(2);
}
const SLICE = 64 * 1024;
const size = fs.statSync(file).size;
const configuration = { iceServers: [], bindAddress: '127.0.0.1' };
const sending = new RTCPeerConnection(configuration);
const receiving = new RTCPeerConnection(configuration);

// Candidates wait until the other side has its remote description.
function relay(target) {
  let ready = false;
  const held = [];
  const add = (candidate) => target.addIceCandidate({ candidate: candidate.candidate.replace(/^a=/, ''), sdpMid: candidate.sdpMid || '0' }).catch(() => {});
  return {
    push: (candidate) => (ready ? add(candidate) : held.push(candidate)),
    release: () => {
      ready = true;
      held.splice(0).forEach(add);
    },
  };
}
const toReceiving = relay(receiving);
const toSending = relay(sending);
sending.onicecandidate = (event) => event.candidate && event.candidate.candidate && toReceiving.push(event.candidate);
receiving.onicecandidate = (event) => event.candidate && event.candidate.candidate && toSending.push(event.candidate);

const out = fs.openSync(path.join(outDir, path.basename(file)), 'w');
let received = 0;
receiving.ondatachannel = (event) => {
  event.channel.binaryType = 'arraybuffer';
  event.channel.onmessage = (message) => {
    const bytes = Buffer.from(message.data);
    fs.writeSync(out, bytes);
    received += bytes.length;
    if (received >= size) {
      fs.closeSync(out);
      sending.close();
      receiving.close();
      process.exit(0);
    }
  };
};

const channel = sending.createDataChannel('bench');
channel.binaryType = 'arraybuffer';
const fd = fs.openSync(file, 'r');
let position = 0;
function pump() {
  while (position < size && channel.bufferedAmount < 4 * 1024 * 1024) {
    const buffer = Buffer.allocUnsafe(Math.min(SLICE, size - position));
    fs.readSync(fd, buffer, 0, buffer.length, position);
    position += buffer.length;
    channel.send(buffer);
  }
}
channel.bufferedAmountLowThreshold = 1024 * 1024;
channel.onbufferedamountlow = pump;
channel.onopen = pump;

(async () => {
  const offer = await sending.createOffer();
  await sending.setLocalDescription(offer);
  await receiving.setRemoteDescription(offer);
  toReceiving.release();
  const answer = await receiving.createAnswer();
  await receiving.setLocalDescription(answer);
  await sending.setRemoteDescription(answer);
  toSending.release();
})().catch((error) => {
  console.error(error);
  process.exit(1);
});

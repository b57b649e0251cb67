// Every test file that may open WebRTC peers in Node ends with the library released. A
// peer connection or channel that a failing test left open holds the library's callbacks;
// where Jest runs the files in its own process (in band, as on one or two CPUs), that
// process then never exits.
import { cleanup } from 'node-datachannel';

afterAll(() => {
  try {
    cleanup();
  } catch (error) {
    console.error('releasing the WebRTC library failed', error);
  }
});

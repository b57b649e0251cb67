// What a data channel does with messages that come while nobody listens.
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { HELD_MESSAGES_LIMIT_CHARS, HeldMessages } from './heldMessages';

let t: TestPlatform;
beforeEach(() => (t = useTestPlatform()));
afterEach(() => t.cleanup());

describe('messages of a channel without a handler', () => {
  it('are held and handed to the first handler, in order, before any later message', () => {
    const incoming = new HeldMessages(t.engine.log('test'));
    incoming.deliver('a');
    incoming.deliver('b');
    const got: string[] = [];
    // Assigning the handler drains the held messages before the assignment returns, so "a" and "b"
    // are already in `got` when "c" is delivered straight to the handler.
    incoming.onmessage = ({ data }) => got.push(String(data));
    incoming.deliver('c');
    expect(got).toEqual(['a', 'b', 'c']);
  });

  it('go on to the handler that replaced the one taking them, and wait again while there is none', () => {
    const incoming = new HeldMessages(t.engine.log('test'));
    for (const data of ['1', '2', '3', '4']) incoming.deliver(data);
    const first: string[] = [];
    const second: string[] = [];
    incoming.onmessage = ({ data }) => {
      first.push(String(data));
      // Clears the handler from inside the drain loop, which compares the current handler before
      // each message: at index 2 it differs, so "3" and "4" go back to being held.
      if (data === '2') incoming.onmessage = null;
    };
    expect(first).toEqual(['1', '2']);
    incoming.onmessage = ({ data }) => second.push(String(data));
    expect(second).toEqual(['3', '4']);
  });

  it('are dropped past the limit with one error line, and a handler that throws does not stop the rest', () => {
    const incoming = new HeldMessages(t.engine.log('test'));
    // Two of these fill the limit exactly: 16,777,216 + 16,777,216 = 33,554,432 characters. The
    // check refuses only a sum above the limit, so the second still fits and the four characters
    // of "over" do not.
    const big = 'x'.repeat(HELD_MESSAGES_LIMIT_CHARS / 2);
    incoming.deliver(big);
    incoming.deliver(big);
    incoming.deliver('over');
    incoming.deliver('over again');
    expect(t.platform.log.entries().filter((entry) => entry.level === 'error' && entry.message.startsWith('message dropped'))).toHaveLength(1);
    const got: number[] = [];
    incoming.onmessage = ({ data }) => {
      got.push(String(data).length);
      // Each throw is caught and logged per message, hence two lengths and two log entries.
      throw new Error('handler fault');
    };
    expect(got).toEqual([big.length, big.length]);
    expect(t.platform.log.entries().filter((entry) => entry.message === 'message handler failed')).toHaveLength(2);
  });
});

/*
 * Checks the endpoint settings worked out from a platform's config, first with nothing set and
 * then with a deployment's addresses. settings() takes no argument and looks the platform up when
 * called, so each test puts its platform in place first and cleans it up in a finally, even when
 * an expectation fails.
 */
import { useTestPlatform } from '../../test/helpers/platform';
import { settings } from '.';

describe('endpoint settings', () => {
  it('point at the local service with no ICE servers by default', () => {
    const t = useTestPlatform();
    try {
      expect(settings()).toMatchObject({
        API_CONNECTOR: 'ws://127.0.0.1:22332/',
        FALLBACK_URL: 'ws://127.0.0.1:22332/fallback/',
        API_URL: 'http://127.0.0.1:22332',
        SHORT_LINK_URL: 'http://127.0.0.1:22332',
        ICE_SERVERS: [],
        BIND_ADDRESS: '127.0.0.1',
      });
    } finally {
      t.cleanup();
    }
  });

  it('take a deployment from its settings', () => {
    const t = useTestPlatform({
      settings: {
        KARVOLA_SIGNALLING_URL: 'wss://signal.example.test',
        KARVOLA_WEB_URL: 'https://web.example.test/',
        KARVOLA_SHORT_LINK_URL: 'https://s.example.test',
        KARVOLA_TURN_URL: 'turn:web.example.test:3478',
        KARVOLA_TURN_USERNAME: 'user',
        KARVOLA_TURN_CREDENTIAL: 'secret',
        KARVOLA_STUN_URLS: 'stun:a.example.test:19302, stun:b.example.test',
      },
    });
    try {
      // A slash is added to the signalling address and dropped from the web address, whose host
      // becomes HOST_NAME. The STUN list is split at its comma and trimmed; arrays compare in
      // order, so TURN must come first.
      expect(settings()).toMatchObject({
        API_CONNECTOR: 'wss://signal.example.test/',
        FALLBACK_URL: 'wss://signal.example.test/fallback/',
        API_URL: 'https://web.example.test',
        SHORT_LINK_URL: 'https://s.example.test',
        HOST_NAME: 'web.example.test',
        ICE_SERVERS: [
          { urls: 'turn:web.example.test:3478', username: 'user', credential: 'secret' },
          { urls: 'stun:a.example.test:19302' },
          { urls: 'stun:b.example.test' },
        ],
        BIND_ADDRESS: undefined,
      });
    } finally {
      t.cleanup();
    }
  });
});

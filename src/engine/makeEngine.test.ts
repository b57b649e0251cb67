/*
 * Exercises makeEngine over a test platform: the store it makes when none is handed in, thunks run
 * on that store, and the endpoint settings read through the engine. The store tests share a
 * platform renewed for each test, and wait for `ready` before using the state. The settings tests
 * make their own platform and hand in a store.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { makeStore, receiverConnecting, settingsSetupDone } from '../state';
import { makeEngine } from './makeEngine';

describe('an engine without a store of its own', () => {
  let t: TestPlatform;
  beforeEach(() => {
    t = useTestPlatform();
  });
  afterEach(() => t.cleanup());

  it('makes one over the binding key-value store, which the next engine over that binding reads back', async () => {
    const first = makeEngine({ platform: t.platform });
    await first.made.ready;
    expect(first.store.getState().settings.setupDone).toBe(false);
    first.store.dispatch(settingsSetupDone());
    // The write to storage may still be pending after a dispatch; flushing puts it on disk before
    // root.json is read.
    await first.made.persistor.flush();
    expect(JSON.parse(readFileSync(path.join(t.stateDirectory, 'root.json'), 'utf8')).settings.setupDone).toBe(true);

    const next = makeEngine({ platform: t.platform });
    await next.made.ready;
    expect(next.store.getState().settings.setupDone).toBe(true);
    // The two stores are different objects, so the true seen above came from storage and not from
    // shared memory.
    expect(next.store).not.toBe(first.store);
  });

  it('runs operations on its store with dispatch and getState', async () => {
    const engine = makeEngine({ platform: t.platform });
    await engine.made.ready;
    // Dispatching a function returns what that function returns. The inner dispatch is
    // synchronous, so the share code is already in the state when it is read on the next line.
    const seen = engine.store.dispatch((innerDispatch, innerGetState) => {
      innerDispatch(receiverConnecting({ shareCode: 'abc' }));
      return innerGetState().receiver.shareCode;
    });
    expect(seen).toBe('abc');
    // Finishes pending writes before afterEach cleans up the platform they go to.
    await engine.made.persistor.flush();
  });
});

describe('the engine\'s endpoint settings', () => {
  it('point at the local service with no ICE servers by default', () => {
    const t = useTestPlatform();
    try {
      // With `made` given, the engine does not build a store over the binding's key-value store.
      // The settings need only platform.config, so nothing waits for `ready` here.
      expect(makeEngine({ platform: t.platform, made: makeStore() }).settings()).toMatchObject({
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
      // Same expectations as for the global settings(), but reached through the platform handed to
      // the engine.
      expect(makeEngine({ platform: t.platform, made: makeStore() }).settings()).toMatchObject({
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

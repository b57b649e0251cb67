// Two Node bindings in one process, as two peers of one test have: each keeps its own state.
import { makeNodePlatform } from './index';
import { RecordingLog } from '../../../test/helpers/recorders';

describe('two Node bindings in one process', () => {
  it('keep the roots registered with each apart', () => {
    const [one, two] = [makeNodePlatform({ env: {}, log: new RecordingLog() }), makeNodePlatform({ env: {}, log: new RecordingLog() })];
    one.appRegistry.registerRoot('karvola', 'first root');
    two.appRegistry.registerRoot('karvola', 'second root');
    const root = (binding: typeof one) => (binding.appRegistry as unknown as { root(name: string): unknown }).root('karvola');
    expect([root(one), root(two)]).toEqual(['first root', 'second root']);
  });
});

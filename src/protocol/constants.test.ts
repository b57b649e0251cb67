/*
 * Looks each listed string up among the module's exports, so a value that drifts from its
 * constant's name fails.
 */
import * as c from './constants';

describe('protocol constants', () => {
  it('has 17 signalling events and 7 relay actions whose values are their names', () => {
    expect(c.EVENTS).toHaveLength(17);
    expect(c.RELAY_ACTIONS).toHaveLength(7);
    const byName = c as unknown as Record<string, unknown>;
    for (const name of [...c.EVENTS, ...c.RELAY_ACTIONS]) expect(byName[name]).toBe(name);
  });
});

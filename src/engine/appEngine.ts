// The engine over the chosen binding and the global store, for the faces (screens, pages, app
// handlers) that are not yet handed one. It goes with `setPlatform` and the global store.
import { platform } from '../platform';
import { getStore } from '../state';
import { makeEngine, type Engine } from './makeEngine';

let last: Engine | undefined;

/** One engine per pair of binding and global store: the same one while neither changes. */
export function appEngine(): Engine {
  const binding = platform();
  const made = getStore();
  if (!last || last.platform !== binding || last.made !== made) last = makeEngine({ platform: binding, made });
  return last;
}

// The app's own device bridge: the transfer notification, media indexing, file details and
// thumbnails, opening files, battery optimisation and ending the app.
import { platform, type KarvolaModule } from '../platform';

export type { KarvolaModule } from '../platform';

export function karvolaModule(): KarvolaModule {
  return platform().device;
}

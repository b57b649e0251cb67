// The web build's entry: the browser binding, then the app as on the phone. With `?gallery`
// the page shows the controls and the progress ring instead, for looking at them.
import { Gallery } from '../components';
import { browserPlatform } from '../platform/browser';
import { APP_NAME } from './constants';
import { startApp } from './startApp';

const binding = browserPlatform();
const query = new URLSearchParams(window.location.search);
if (query.has('gallery')) {
  binding.appRegistry.registerRoot(APP_NAME.name, Gallery);
} else {
  const { engine, loaded } = startApp(binding);
  // With `?inspect` the page hands its store to whoever drives it (the browser test).
  if (query.has('inspect')) Object.assign(window, { karvolaStore: () => engine.store });
  void loaded;
}

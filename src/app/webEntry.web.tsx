// The web build's entry: the browser binding, then the app as on the phone. With `?gallery`
// the page shows the controls and the progress ring instead, for looking at them.
import { Gallery } from '../components';
import { setPlatform } from '../platform';
import { appStore } from '../state';
import { browserPlatform } from '../platform/browser';
import { APP_NAME } from './constants';
import { startApp } from './startApp';

const binding = browserPlatform();
const query = new URLSearchParams(window.location.search);
// With `?inspect` the page hands its store to whoever drives it (the browser test).
if (query.has('inspect')) Object.assign(window, { karvolaStore: appStore });
if (query.has('gallery')) {
  setPlatform(binding);
  binding.appRegistry.registerRoot(APP_NAME.name, Gallery);
} else {
  void startApp(binding);
}

// The phone's entry: choose the platform binding, then load the app with its root view.
import { setPlatform, type Platform } from '../platform';
import { App } from './App';
import { loadApp } from './loadApp';

export function startApp(binding: Platform): Promise<void> {
  setPlatform(binding);
  return loadApp(App);
}

// The root view. Until the screens exist it is a stand-in that shows nothing, so that start-up
// has something to register under the app's name.
export function App(): null {
  return null;
}

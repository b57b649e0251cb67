// What `react-native` is in the web build: react-native-web, plus the few names that
// packages built for React Native import and that react-native-web leaves out.
export * from 'react-native-web';

/** Native modules are looked up by name; none exists in a browser. */
export const TurboModuleRegistry = {
  get: (_name: string): null => null,
  getEnforcing: (name: string): never => {
    throw new Error(`web: no native module ${name}`);
  },
};

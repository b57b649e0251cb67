/*
 * Registers an app's root component with React Native under the name the caller gives.
 */
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import type { AppRegistryPort } from '../ports';

export const nativeAppRegistry = {
  registerRoot(name, root) {
    AppRegistry.registerComponent(name, () => root as ComponentType);
  },
} satisfies AppRegistryPort;

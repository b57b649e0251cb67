// Registering the root view in a browser mounts it at once in the page's #root element,
// with the dialog host laid over it.
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import type { AppRegistryPort } from '../ports';
import { DialogHost, type BrowserUi } from './ui';

export function browserAppRegistry(ui: BrowserUi, document: Document): AppRegistryPort {
  return {
    registerRoot(name, root) {
      const Root = root as ComponentType;
      const WithDialogs = () => (
        <>
          <Root />
          <DialogHost ui={ui} />
        </>
      );
      AppRegistry.registerComponent(name, () => WithDialogs);
      AppRegistry.runApplication(name, { rootTag: document.getElementById('root') });
    },
  };
}

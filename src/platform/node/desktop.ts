// Ports whose phone counterparts (picker, camera, permissions, links) have a plain desktop
// form: files are named on the command line, links are arguments, nothing needs a grant.
import type { AppRegistryPort, CameraPort, LinkingPort, PermissionsPort, PickerPort } from '../ports';

export const nodePicker: PickerPort = {
  // The desktop edition takes its files from the command line; an interactive pick is a cancel.
  pickFiles: async () => null,
};

export const nodeCamera: CameraPort = {
  scanCodes: () => () => {},
  // A desktop has no camera to show: the view draws nothing and reads nothing.
  ScannerView: () => null,
};

export const nodePermissions: PermissionsPort = {
  check: async () => true,
  request: async () => 'granted',
};

export const nodeLinking: LinkingPort = {
  initialUrl: async () => null,
  onUrl: () => () => {},
  initialSharedItem: async () => null,
  onSharedItem: () => () => {},
};

/** The roots registered with one binding; a desktop draws none of them, it only keeps them. */
export function nodeAppRegistry(): AppRegistryPort & { root(name: string): unknown } {
  const roots = new Map<string, unknown>();
  return {
    registerRoot: (name, root) => {
      roots.set(name, root);
    },
    root: (name) => roots.get(name),
  };
}

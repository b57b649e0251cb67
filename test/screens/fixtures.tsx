// What the screens' tests put in place of the phone's picker, camera and permission dialogs,
// and the files they share.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { View } from 'react-native';
import type { CameraPort, CodeScannerProps, Permission, PermissionRationale, PermissionsPort, PickedFile } from '../../src/platform';
import { settingsInitialState, type RootState } from '../../src/state';

export const SETUP_DONE: Partial<RootState> = { settings: { ...settingsInitialState, setupDone: true } };

/** A file of random bytes in `folder`, as the picker would hand it over. */
export function pickedFile(folder: string, name: string, size: number): PickedFile & { bytes: Buffer } {
  const uri = path.join(folder, name);
  const bytes = randomBytes(size);
  writeFileSync(uri, bytes);
  return { name, size, uri, bytes };
}

/** A camera whose view a test holds codes in front of: `read` reaches the view shown now. */
export class TestCamera implements CameraPort {
  private onRead: ((text: string) => void) | undefined;

  scanCodes = () => () => {};

  ScannerView = ({ onRead }: CodeScannerProps) => {
    this.onRead = onRead;
    return <View testID="camera-view" />;
  };

  read(text: string): void {
    if (!this.onRead) throw new Error('test camera: no scanner view is shown');
    this.onRead(text);
  }
}

/** Permission answers chosen by the test, with every question recorded. */
export class TestPermissions implements PermissionsPort {
  readonly requests: { permission: Permission; rationale?: PermissionRationale }[] = [];
  readonly checks: Permission[] = [];

  constructor(
    public held: boolean,
    public answer: 'granted' | 'denied' | 'never_ask_again' = 'granted',
  ) {}

  async check(permission: Permission): Promise<boolean> {
    this.checks.push(permission);
    return this.held;
  }

  async request(permission: Permission, rationale?: PermissionRationale): Promise<'granted' | 'denied' | 'never_ask_again'> {
    this.requests.push({ permission, rationale });
    return this.answer;
  }
}

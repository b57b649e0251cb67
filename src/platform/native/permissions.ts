// Runtime permissions through React Native's PermissionsAndroid. From Android 11 on, storage
// is scoped: WRITE_EXTERNAL_STORAGE is never granted there (the system answers "never ask
// again" without asking), and the app needs none to write its own files into Download.
import { PermissionsAndroid, Platform, type Permission as AndroidPermission } from 'react-native';
import type { Permission, PermissionRationale, PermissionsPort } from '../ports';

/** The first Android API level with scoped storage that WRITE_EXTERNAL_STORAGE cannot opt out of. */
export const SCOPED_STORAGE_API = 30;

export interface PermissionsLibrary {
  check(permission: AndroidPermission): Promise<boolean>;
  request(permission: AndroidPermission, rationale?: PermissionRationale & { buttonPositive: string }): Promise<string>;
}

const ANDROID_NAMES: Record<Permission, AndroidPermission> = {
  WRITE_EXTERNAL_STORAGE: PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
  CAMERA: PermissionsAndroid.PERMISSIONS.CAMERA,
};

export function androidPermissions(library: PermissionsLibrary, apiLevel: number): PermissionsPort {
  const needsNone = (permission: Permission) => permission === 'WRITE_EXTERNAL_STORAGE' && apiLevel >= SCOPED_STORAGE_API;
  return {
    async check(permission) {
      return needsNone(permission) || library.check(ANDROID_NAMES[permission]);
    },
    async request(permission, rationale) {
      if (needsNone(permission)) return 'granted';
      const answer = await library.request(ANDROID_NAMES[permission], rationale && { ...rationale, buttonPositive: rationale.buttonPositive ?? 'OK' });
      if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
      if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'never_ask_again';
      return 'denied';
    },
  };
}

export function nativePermissions(): PermissionsPort {
  return androidPermissions(PermissionsAndroid, typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version));
}

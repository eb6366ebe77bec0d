/** The Android runtime permissions the mesh needs, by the platform's API level. */

export type AndroidPermission =
  | 'android.permission.BLUETOOTH_ADVERTISE'
  | 'android.permission.BLUETOOTH_CONNECT'
  | 'android.permission.BLUETOOTH_SCAN'
  | 'android.permission.NEARBY_WIFI_DEVICES'
  | 'android.permission.ACCESS_FINE_LOCATION';

/** The permissions to ask for; empty when the level is not a number. */
export function meshPermissions(apiLevel: unknown): AndroidPermission[] {
  const level = typeof apiLevel === 'string' ? Number(apiLevel) : apiLevel;
  if (typeof level !== 'number' || Number.isNaN(level)) return [];
  if (level <= 30) return ['android.permission.ACCESS_FINE_LOCATION'];
  const list: AndroidPermission[] = [
    'android.permission.BLUETOOTH_ADVERTISE',
    'android.permission.BLUETOOTH_CONNECT',
    'android.permission.BLUETOOTH_SCAN',
  ];
  if (level >= 33) list.push('android.permission.NEARBY_WIFI_DEVICES');
  return list;
}

/** True only when every asked permission was answered "granted". */
export function allGranted(
  asked: readonly AndroidPermission[],
  answers: Readonly<Record<string, string>> | null | undefined,
): boolean {
  return asked.every((permission) => answers?.[permission] === 'granted');
}

// A browser names itself by its user agent (DeviceName.ts); expo-device's web module would bring
// a user-agent parser into the first load for nothing.
export function phoneName(): string {
  return '';
}

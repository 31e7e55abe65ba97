import * as Device from 'expo-device';
import { Platform } from 'react-native';

/** The phone's own name, or its model's. */
export function phoneName(): string {
  return Device.deviceName || Device.modelName || (Platform.OS === 'ios' ? 'iPhone' : 'Android');
}

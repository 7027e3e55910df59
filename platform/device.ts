import * as Device from 'expo-device';

// The name the user gave the device, when the system tells it.
export function getDeviceName(): string | null {
  const name = Device.deviceName;
  return typeof name === 'string' && name.trim() ? name : null;
}

/**
 * Reports a device name that tests may change or null.
 */
export const device = { name: 'Pixel Test' as string | null };

export function getDeviceName(): string | null {
  return device.name;
}

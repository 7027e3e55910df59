import Constants from 'expo-constants';

// The `extra` object of the build's app configuration.
export function getAppConfigExtra(): Record<string, unknown> {
  const extra = Constants.expoConfig?.extra;
  return extra && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
}

// The sync provider (it mounts the key recovery dialog) and the security screen.

export { default as SecurityScreen } from './security/SecurityScreen';
export { PowerSyncProvider } from './sync/PowerSyncProvider';

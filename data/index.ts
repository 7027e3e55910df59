// The local database and its sealing: schema and table names, the crypto and key managers,
// the mirrors and the sync context hooks. Loads in plain Node.

export { CryptoManager } from './cryptoManager';
export { AI_SETTINGS_PREFIX, openText, sealText } from './envelope';
export { getActiveKey, initializeKeyManager } from './keyManager';
export { getLocalTableManager, mapRows, writeSyncedRecords } from './localTableManager';
export type { DbRow, MirrorChange } from './localTableManager';
export {
  decryptPluginInstanceRow,
  encryptPluginInstanceRecord,
  normalizePluginInstanceRow,
  parseDbBool,
  parsePluginInstanceState,
} from './pluginInstanceEncryption';
export type { PluginInstanceRecord } from './pluginInstanceEncryption';
export { AppSchema } from './schema';
export { secureRandomBytes } from './secureRandom';
export { PowerSyncContext, usePowerSync, usePowerSyncDatabase } from './sync/powerSyncContext';
export * from './tableNames';
export { getItemKeyManager } from './itemKeyManager';
export {
  ensureKeypair,
  getCachedKeypair,
  readPublishedPublicKey,
  unwrapPluginInstanceKey,
  wrapItemKey,
  wrapPluginInstanceKey,
} from './keypairManager';
export { getPluginInstanceKeyManager } from './pluginInstanceKeyManager';
export type { LocalTableManager } from './localTableManager';
export { useSupabaseConnector } from './sync/powerSyncContext';
export { useSyncUploadState } from './sync/syncUploadState';
export { UPLOAD_WAIT_MS, waitForUploadOf } from './sync/uploadQueue';
export type { QueuedRow } from './sync/uploadQueue';
export type { SyncUploadState } from './sync/syncUploadState';
export type { PowerSyncContextValue } from './sync/powerSyncContext';

/*
 * Keeps values in the device's secure storage through a chunked store, so long values are split
 * and rejoined unseen by callers. Reads, writes and deletes pass the same options, including the
 * keychain rule.
 */
import * as SecureStore from 'expo-secure-store';

import { createChunkedSecureStore } from './secureStoreKeys';

// Device keystore, readable only while the device is unlocked.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

const store = createChunkedSecureStore({
  get: (key) => SecureStore.getItemAsync(key, options),
  set: (key, value) => SecureStore.setItemAsync(key, value, options),
  delete: (key) => SecureStore.deleteItemAsync(key, options),
});

export const getItem = store.getItem;
export const setItem = store.setItem;
export const removeItem = store.removeItem;

/*
 * Calls `createMemoryStore` once at import and exports the store's methods singly.
 */
import { createMemoryStore } from './memoryStore';

export const secureStore = createMemoryStore();
export const getItem = secureStore.getItem;
export const setItem = secureStore.setItem;
export const removeItem = secureStore.removeItem;

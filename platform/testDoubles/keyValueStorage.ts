/*
 * Exposes one shared memory store as storage functions, with its switches exported.
 */
import { createMemoryStore } from './memoryStore';

export const keyValueStore = createMemoryStore();
export const getItem = keyValueStore.getItem;
export const setItem = keyValueStore.setItem;
export const removeItem = keyValueStore.removeItem;

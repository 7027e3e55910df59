/*
 * Exposes one shared memory store as storage functions, with its switches exported.
 */
import { createMemoryStore } from './memoryStore';

export const flowStateStore = createMemoryStore();
export const getItem = flowStateStore.getItem;
export const setItem = flowStateStore.setItem;
export const removeItem = flowStateStore.removeItem;

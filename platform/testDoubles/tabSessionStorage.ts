/*
 * Creates one store at import and exports it together with its methods.
 */
import { createMemoryStore } from './memoryStore';

export const tabSessionStore = createMemoryStore();
export const getItem = tabSessionStore.getItem;
export const setItem = tabSessionStore.setItem;
export const removeItem = tabSessionStore.removeItem;

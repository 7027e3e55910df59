// The chat and share-forward screens.

export { default as ChatScreen } from './ChatScreen';
export { default as ShareForwardScreen } from './ShareForwardScreen';

// The agent bridge pairing screen.

export { default as CodexBridgeScreen } from './CodexBridgeScreen';

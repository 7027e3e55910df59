// Fills in the crypto and WebSocket globals only where the test environment lacks them.
if (!globalThis.crypto) globalThis.crypto = require('node:crypto').webcrypto;
if (!globalThis.WebSocket) globalThis.WebSocket = require('ws');

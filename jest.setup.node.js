// Node has WebCrypto; make sure the global name exists as on the device after start-up.
if (!globalThis.crypto) globalThis.crypto = require('node:crypto').webcrypto;
// Node 20 has no global WebSocket; supabase-js's realtime client wants one at construction.
if (!globalThis.WebSocket) globalThis.WebSocket = require('ws');

// Node has WebCrypto; make sure the global name exists as on the device after start-up.
if (!globalThis.crypto) globalThis.crypto = require('node:crypto').webcrypto;

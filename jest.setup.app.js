if (!globalThis.crypto) globalThis.crypto = require('node:crypto').webcrypto;

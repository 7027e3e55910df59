import Module from 'node:module';

// Platform facilities are native modules on the device; in plain Node a bench uses their doubles,
// as the tests do. Import this module first: app modules a bench requires afterwards resolve
// through the hook.
type Resolver = { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolver = Module as unknown as Resolver;
const originalResolve = resolver._resolveFilename;
resolver._resolveFilename = function resolve(this: unknown, request: string, ...rest: unknown[]) {
  const platform = /^@\/platform\/(?!testDoubles\/)(.+)$/.exec(request);
  const target = platform ? `@/platform/testDoubles/${platform[1]}` : request;
  return originalResolve.call(this, target, ...rest);
};

// supabase-js wants a WebSocket class to exist on Node 20; no bench opens realtime.
const globals = globalThis as { WebSocket?: unknown };
globals.WebSocket ??= class {};

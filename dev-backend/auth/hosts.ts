// Which hosts and origins count as this machine or a developer's local network.

/** Whether a form's Origin is this backend's own (on any loopback name of its port). */
export function isOwnOrigin(origin: string | undefined, ownUrl: string): boolean {
  if (!origin) return false;
  try {
    const u = new URL(origin);
    const own = new URL(ownUrl);
    return u.protocol === own.protocol && u.port === own.port && isLoopbackHost(u.hostname);
  } catch {
    return false;
  }
}

/** Loopback and private-network (RFC 1918, IPv6 unique local) hosts of a developer's phone. */
export function isDevNetworkHost(hostname: string): boolean {
  if (isLoopbackHost(hostname)) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }
  return /^\[f[cd][0-9a-f]{2}:/i.test(hostname);
}

export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '127.0.0.1' ||
    hostname === '[::1]' ||
    hostname === '::1'
  );
}

// When a loaded session stops signing the run in. An expired session ends on
// the sign-in page, which a nightly run reports as drift only once it has
// happened; its cookies say ahead of time when that will be.

/**
 * Fewer days than this left before the session's cookies expire, the run
 * warns: a week gives an operator a working day or more to sign in anew.
 */
export const SESSION_WARN_DAYS = 7;

const DAY_MS = 86_400_000;
// The latest moment a JavaScript date can hold.
const LAST_DATE_MS = 8.64e15;

/** What the report says of the loaded session's expiry; nothing of its values. */
export interface SessionExpiry {
  /** The checked site's host, whose cookies are counted. */
  host: string;
  /** How many of the session's cookies are the host's. */
  cookies: number;
  /** When the first of them with an expiry expires, ISO 8601 in UTC (null: none has one). */
  expiresAt: string | null;
  /** Days from the run to then, to one decimal, negative once passed (null: none has an expiry). */
  daysLeft: number | null;
}

/** A cookie as the session file has it: `expires` in seconds since 1970, -1 for a cookie that ends with the browser. */
export interface SessionCookie {
  domain: string;
  expires: number;
}

/** Whether a cookie of `domain` (a leading dot: the domain and its subdomains) is sent to `host`. */
function sentTo(domain: string, host: string): boolean {
  const bare = domain.toLowerCase();
  if (!bare.startsWith('.')) return bare === host;
  return host === bare.slice(1) || host.endsWith(bare);
}

/** The session's expiry for the site at `address`, at `now`; null when `address` has no host. */
export function sessionExpiryOf(cookies: readonly SessionCookie[], address: string, now: Date): SessionExpiry | null {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return null;
  }
  const own = cookies.filter((cookie) => sentTo(cookie.domain, host));
  const expiries = own.map((cookie) => cookie.expires).filter((expires) => expires > 0 && expires * 1000 <= LAST_DATE_MS);
  if (expiries.length === 0) return { host, cookies: own.length, expiresAt: null, daysLeft: null };
  const soonestMs = Math.min(...expiries) * 1000;
  return {
    host,
    cookies: own.length,
    expiresAt: new Date(soonestMs).toISOString(),
    daysLeft: Math.floor(((soonestMs - now.getTime()) / DAY_MS) * 10) / 10,
  };
}

/** Whether the session expires soon enough, or has, to warn of it. */
export function expiresSoon(expiry: SessionExpiry): boolean {
  return expiry.daysLeft !== null && expiry.daysLeft < SESSION_WARN_DAYS;
}

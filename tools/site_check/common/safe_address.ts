// Addresses as the site check may write them. A signed-in site puts the
// session in its addresses (a `?sid=` after a redirect, a token in the path or
// the fragment), and every address the run writes ends up in a terminal, a CI
// log or a committed baseline; so none is written but through safeAddress.

/** What stands in a path, or a page's text, for a part that looks like a token. */
export const TOKEN_MASK = '{token}';

/** An unbroken run of this many digits is a code, an account number or a token, not a name. */
export const TOKEN_MIN_DIGITS = 6;

/** A run of this many hexadecimal characters with a digit in it is a hash or an id, not a word. */
export const TOKEN_MIN_HEX = 12;

/**
 * A run of this many base64url characters with a digit or a capital after a
 * small letter in it is a token, unless it is a slug: words and short parts
 * between dashes (`notifications-settings`, `how-to-set-up-2fa`).
 */
export const TOKEN_MIN_BASE64 = 16;

/** A part of a slug this short (`2fa`, `v10`) is a word, whatever its letters. */
export const SLUG_PART_MAX = 4;

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
// A JSON Web Token's header is base64url of `{"`, and it has three parts.
const JWT = /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/;
const DIGITS = new RegExp(`\\d{${TOKEN_MIN_DIGITS}}`);
const HEX_RUN = new RegExp(`[0-9a-f]{${TOKEN_MIN_HEX},}`, 'gi');
const BASE64_RUN = new RegExp(`[A-Za-z0-9_+/=-]{${TOKEN_MIN_BASE64},}`, 'g');
// An e-mail address names the user as surely as a cookie signs them in.
const EMAIL = /[^\s@]+@[^\s@]+\.[^\s@]+/;

function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * Whether a path segment or a word looks like a secret: a UUID, a JWT, an
 * e-mail address, a run of TOKEN_MIN_DIGITS digits, a run of TOKEN_MIN_HEX hex
 * characters with a digit, or a run of TOKEN_MIN_BASE64 base64url characters
 * with a digit or a capital after a small letter that is no slug; read
 * percent-decoded. Words (`otps`, `login`), versions (`v2`), years and short
 * ids are none of these.
 */
export function looksLikeToken(part: string): boolean {
  const text = decoded(part);
  if (UUID.test(text) || JWT.test(text) || DIGITS.test(text) || EMAIL.test(text)) return true;
  if ((text.match(HEX_RUN) ?? []).some((run) => /\d/.test(run))) return true;
  return (text.match(BASE64_RUN) ?? []).some((run) => !isSlug(run) && /\d|[a-z][A-Z]/.test(run));
}

/** Lower-case words and short parts, joined by dashes or underscores. */
function isSlug(run: string): boolean {
  return run.split(/[-_]/).every((piece) => /^[a-z]+$/.test(piece) || piece.length <= SLUG_PART_MAX);
}

/** An address cut to what may be written: its origin, and its path with each token-like segment masked. */
export interface CutAddress {
  origin: string;
  path: string;
}

/** `address` cut to origin and masked path (no user, password, query or fragment); null when it is no web address. */
export function cutAddress(address: string): CutAddress | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const path = url.pathname
    .split('/')
    // A mask already there (the path encodes its braces) stays one: cutting a cut address changes nothing.
    .map((segment) => (decoded(segment) === TOKEN_MASK || looksLikeToken(segment) ? TOKEN_MASK : segment))
    .join('/');
  return { origin: url.origin, path };
}

/**
 * The one form in which the site check writes an address anywhere (reports,
 * stderr, drift, the baseline, report.html): origin and path, with every path
 * segment that looksLikeToken masked as TOKEN_MASK, and no user, password,
 * query or fragment. Another scheme (`mailto:`, `data:`) is only its scheme.
 */
export function safeAddress(address: string): string {
  const cut = cutAddress(address);
  if (cut !== null) return `${cut.origin}${cut.path}`;
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(address);
  return scheme === null ? '(not an address)' : scheme[0].toLowerCase();
}

// Up to the first character no address has unquoted; a trailing sentence mark stays outside.
const ADDRESS_IN_TEXT = /\b[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'<>`]*[^\s"'<>`.,;:)\]]/g;

/** Free text (an error message, a log line) with every address in it in its safeAddress form. */
export function safeAddressesIn(text: string): string {
  return text.replace(ADDRESS_IN_TEXT, (address) => safeAddress(address));
}

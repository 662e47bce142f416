// Web addresses taken apart by their shape. Not with `URL`: on the phone the
// global `URL` is React Native's partial stand-in, which neither normalises an
// address nor lets its fragment be removed, so the same rule would give
// another answer there than under Node. Pure.

const ADDRESS = /^([a-z][a-z\d+.-]*):\/\/([^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]*)(?::(\d*))?([^?#]*)(\?[^#]*)?/i;
const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

interface Parts {
  scheme: string;
  user: string;
  host: string;
  /** Empty for the scheme's default port. */
  port: string;
  path: string;
  query: string;
}

function partsOf(url: string): Parts | undefined {
  const parts = ADDRESS.exec(url);
  if (parts === null) return undefined;
  const [, scheme = '', user = '', host = '', port = '', path = '', query = ''] = parts;
  if (host === '') return undefined;
  const lowerScheme = scheme.toLowerCase();
  const shownPort = port === '' || port === DEFAULT_PORTS[lowerScheme] ? '' : port.replace(/^0+(?=\d)/, '');
  return { scheme: lowerScheme, user, host: host.toLowerCase(), port: shownPort, path: path === '' ? '/' : path, query };
}

/**
 * The origin of `url` as a page's `location.origin` spells it (scheme and host
 * in lower case, no default port), or `undefined` for an address without a
 * scheme and host.
 */
export function originOf(url: string): string | undefined {
  const parts = partsOf(url);
  return parts && `${parts.scheme}://${parts.host}${parts.port === '' ? '' : `:${parts.port}`}`;
}

/**
 * Whether `url` is the address `page`. What does not change the page the web
 * view loads does not count as another one: the letter case of the scheme and
 * host, a default port, and the fragment, which is never sent. Any other
 * difference (a path, a query, an address without a scheme and host) is
 * another page.
 */
export function isSameAddress(url: string, page: string): boolean {
  const a = comparable(url);
  return a !== undefined && a === comparable(page);
}

function comparable(url: string): string | undefined {
  const parts = partsOf(url);
  if (parts === undefined) return undefined;
  return `${parts.scheme}://${parts.user}${parts.host}${parts.port === '' ? '' : `:${parts.port}`}${parts.path}${parts.query}`;
}

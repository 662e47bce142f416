// Web addresses taken apart by their shape, not with `URL`: React Native's
// stand-in neither normalises nor drops a fragment, so the phone and Node would
// answer differently. Pure.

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

/** The origin of `url` as `location.origin` spells it, or `undefined` without a scheme and host. */
export function originOf(url: string): string | undefined {
  const parts = partsOf(url);
  return parts && `${parts.scheme}://${parts.host}${parts.port === '' ? '' : `:${parts.port}`}`;
}

/**
 * Whether `url` is the address `page`, ignoring what does not change the page
 * loaded: the case of scheme and host, a default port, and the fragment.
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

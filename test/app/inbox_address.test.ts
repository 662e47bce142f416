// Whether a failed address is the inbox decides whether Open inbox is offered.
// The phone's global URL is React Native's partial one, so the rule is run
// under it as well as under Node's: it must give the same answers on both.
import { isSameAddress } from '../../src/webview/address';

const INBOX = 'https://otp.qelm.example/otps';

const CASES: [string, string, boolean][] = [
  ['the inbox address', INBOX, true],
  ['capitals and the default port', 'HTTPS://OTP.Qelm.Example:443/otps', true],
  ['a fragment', `${INBOX}#codes`, true],
  ['a query', `${INBOX}?page=2`, false],
  ['a trailing slash', `${INBOX}/`, false],
  ['a path in other capitals', 'https://otp.qelm.example/OTPS', false],
  ['plain HTTP', 'http://otp.qelm.example/otps', false],
  ['another port', 'https://otp.qelm.example:8443/otps', false],
  ['another host', 'https://accounts.qelm.example/otps', false],
  ['a host that only starts like it', 'https://otp.qelm.example.evil.test/otps', false],
  ['credentials before the host', 'https://otp.qelm.example@evil.test/otps', false],
  ['no scheme', 'otp.qelm.example/otps', false],
  ['the web view’s error page', 'chrome-error://chromewebdata/', false],
  ['nothing', '', false],
];

describe.each<[string, typeof URL | undefined]>([
  ["Node's URL", undefined],
  ["React Native's URL, as on the phone", (jest.requireActual('react-native/Libraries/Blob/URL') as { URL: typeof URL }).URL],
])('the inbox address, with %s', (_name, standIn) => {
  const original = globalThis.URL;
  beforeAll(() => {
    if (standIn !== undefined) globalThis.URL = standIn;
  });
  afterAll(() => {
    globalThis.URL = original;
  });

  it.each(CASES)('%s: %s is the inbox: %s', (_case, url, expected) => {
    expect(isSameAddress(url, INBOX)).toBe(expected);
  });
});

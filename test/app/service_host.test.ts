import appConfig, { pageAddressFor } from '../../app.config';
import { pageAddressFrom } from '../../src/config/page_address';

describe('the service host setting', () => {
  it.each([
    ['otp.qelm.example', 'https://otp.qelm.example/otps'],
    ['OTP.Qelm.Example', 'https://otp.qelm.example/otps'],
    ['localhost:8443', 'https://localhost:8443/otps'],
    ['a-b.c9.example:1', 'https://a-b.c9.example:1/otps'],
    ['10.0.2.2:8080', 'https://10.0.2.2:8080/otps'],
    ['192.168.1.8', 'https://192.168.1.8/otps'],
    ['0.0.0.0', 'https://0.0.0.0/otps'],
    ['inbox.example.org', 'https://inbox.example.org/otps'],
    ['inbox.example.org:8443', 'https://inbox.example.org:8443/otps'],
    ['inbox.0xg.example', 'https://inbox.0xg.example/otps'],
    [`${'a'.repeat(63)}.example`, `https://${'a'.repeat(63)}.example/otps`],
  ])('accepts %s, and the web view opens the address written', (host, address) => {
    expect(pageAddressFor(host)).toBe(address);
    // Node's URL parses hosts as the web view's (WHATWG) parser does.
    expect(new URL(address).href).toBe(address);
  });

  it.each([
    ['', /empty/],
    ['https://otp.qelm.example', /scheme/],
    ['otp.qelm.example/otps', /path/],
    ['otp.qelm.example?x=1', /query/],
    ['otp.qelm.example#top', /fragment/],
    ['user:pw@otp.qelm.example', /user info/],
    ['otp qelm.example', /white space/],
    [' otp.qelm.example', /white space/],
    ['otp.qelm.example.', /empty label/],
    ['.', /empty label/],
    ['otp..example', /empty label/],
    [`${'a'.repeat(64)}.example`, /longer than 63/],
    [`${'a.'.repeat(127)}ab`, /longer than 253/],
    ['-otp.example', /letters, digits and inner hyphens/],
    ['otp_1.example', /letters, digits and inner hyphens/],
    ['otp.example:0', /port/],
    ['otp.example:65536', /port/],
    ['otp.example:', /port/],
    ['otp.example:08443', /without leading zeros/],
    [':443', /host name is empty/],
    ['[::1]:443', /letters, digits/],
  ])('refuses %j, saying what was expected and what was given', (host, why) => {
    const attempt = () => pageAddressFor(host);
    expect(attempt).toThrow(why);
    expect(attempt).toThrow('must be a plain host name with an optional port');
    expect(attempt).toThrow(`got ${JSON.stringify(host)}`);
  });

  // Each of these the web view would read as another address, or as none.
  it.each([
    '192.168.001.010',
    '10.1',
    '2130706433',
    '0x7f000001',
    '0X7F000001',
    'inbox.123',
    'inbox.0x1',
    'inbox.0x',
    '1.2.3.256',
    '1.2.3.4.5',
    '1.2.3.04:443',
  ])('refuses %j, whose last label is a number, unless it is a plain dotted quad', (host) => {
    const attempt = () => pageAddressFor(host);
    expect(attempt).toThrow('must be an IPv4 address of four decimal numbers from 0 to 255 without leading zeros');
    expect(attempt).toThrow('must be a plain host name with an optional port');
    expect(attempt).toThrow(`got ${JSON.stringify(host)}`);
  });

  describe('in the app config', () => {
    const saved = process.env.QUORVANE_SERVICE_HOST;
    afterEach(() => {
      if (saved === undefined) delete process.env.QUORVANE_SERVICE_HOST;
      else process.env.QUORVANE_SERVICE_HOST = saved;
    });
    const read = () => appConfig({ config: {} } as Parameters<typeof appConfig>[0]);

    it('defaults to a reserved host and carries the page address in extra', () => {
      delete process.env.QUORVANE_SERVICE_HOST;
      const config = read();
      expect(config.extra?.pageAddress).toBe('https://otp.qelm.example/otps');
      expect(pageAddressFrom(config.extra)).toBe('https://otp.qelm.example/otps');
      expect(config).toMatchObject({ name: 'Quorvane', userInterfaceStyle: 'light' });
    });

    it('takes the host from QUORVANE_SERVICE_HOST and refuses a bad one when read', () => {
      process.env.QUORVANE_SERVICE_HOST = 'inbox.example.org';
      expect(read().extra?.pageAddress).toBe('https://inbox.example.org/otps');
      process.env.QUORVANE_SERVICE_HOST = 'http://inbox.example.org/otps';
      expect(read).toThrow('got "http://inbox.example.org/otps"');
    });
  });

  it.each([undefined, null, {}, { pageAddress: 3 }, { pageAddress: 'http://x.example/otps' }, { pageAddress: 'https://x.example/' }])(
    'the app refuses a config extra of %j',
    (extra) => {
      expect(() => pageAddressFrom(extra)).toThrow(/expected the app config's extra.pageAddress .* got/);
    },
  );
});

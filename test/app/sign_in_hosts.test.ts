import appConfig, { SIGN_IN_HOSTS_VARIABLE, signInOriginsFor } from '../../app.config';
import { signInOriginsFrom } from '../../src/config/page_address';

const read = () => appConfig({ config: {} } as Parameters<typeof appConfig>[0]);

describe('the sign-in hosts setting', () => {
  it.each<[string, string[]]>([
    ['', []],
    ['accounts.example.org', ['https://accounts.example.org']],
    ['Accounts.Example.ORG:8443', ['https://accounts.example.org:8443']],
    ['accounts.example.org:443', ['https://accounts.example.org']],
    ['10.0.2.2:8080', ['https://10.0.2.2:8080']],
    ['a.example,b.example:444,192.168.1.8', ['https://a.example', 'https://b.example:444', 'https://192.168.1.8']],
  ])('accepts %j as the origins %j, each as the web view spells it', (value, origins) => {
    expect(signInOriginsFor(value)).toEqual(origins);
    for (const origin of origins) expect(new URL(origin).origin).toBe(origin);
    expect(signInOriginsFrom({ signInOrigins: signInOriginsFor(value) })).toEqual(origins);
  });

  it.each<[string, string, number, RegExp]>([
    ['https://accounts.example', 'https://accounts.example', 1, /scheme/],
    ['accounts.example/', 'accounts.example/', 1, /path/],
    ['a.example,user@b.example', 'user@b.example', 2, /user info/],
    ['a.example,', '', 2, /empty/],
    [',a.example', '', 1, /empty/],
    ['a.example,,b.example', '', 2, /empty/],
    ['a.example, b.example', ' b.example', 2, /white space/],
    ['a.example;b.example', 'a.example;b.example', 1, /letters, digits and inner hyphens/],
    ['a.example:0', 'a.example:0', 1, /port/],
    ['a.example:08443', 'a.example:08443', 1, /without leading zeros/],
    ['a.example,10.1', '10.1', 2, /IPv4 address of four decimal numbers/],
    ['inbox.0x1', 'inbox.0x1', 1, /IPv4 address of four decimal numbers/],
  ])('refuses %j, naming the setting, the host (%j, number %d) and why', (value, entry, position, why) => {
    const attempt = () => signInOriginsFor(value);
    expect(attempt).toThrow(why);
    expect(attempt).toThrow(`each host in ${SIGN_IN_HOSTS_VARIABLE} (a comma-separated list) must be a plain host name`);
    expect(attempt).toThrow(`got ${JSON.stringify(entry)} (host ${position} of ${JSON.stringify(value)})`);
    expect(attempt).not.toThrow('QUORVANE_SERVICE_HOST');
  });

  describe('in the app config', () => {
    const saved = process.env.QUORVANE_SIGN_IN_HOSTS;
    afterEach(() => {
      if (saved === undefined) delete process.env.QUORVANE_SIGN_IN_HOSTS;
      else process.env.QUORVANE_SIGN_IN_HOSTS = saved;
    });

    it('names no origin without the setting', () => {
      delete process.env.QUORVANE_SIGN_IN_HOSTS;
      const { extra } = read();
      expect(extra?.signInOrigins).toEqual([]);
      expect(signInOriginsFrom(extra)).toEqual([]);
    });

    it('carries the origins in extra, and a bad host stops the config from being read', () => {
      process.env.QUORVANE_SIGN_IN_HOSTS = 'login.example.org,id.example.net:8443';
      expect(read().extra?.signInOrigins).toEqual(['https://login.example.org', 'https://id.example.net:8443']);
      process.env.QUORVANE_SIGN_IN_HOSTS = 'login.example.org,login.example.org/oauth';
      expect(read).toThrow(`${SIGN_IN_HOSTS_VARIABLE} (a comma-separated list)`);
    });

    it('is what the app reads from the config expo-constants embeds', () => {
      process.env.QUORVANE_SIGN_IN_HOSTS = 'login.example.org';
      // A fresh registry, so that expo-constants embeds the config as read now.
      jest.resetModules();
      const { signInOrigins } = jest.requireActual<typeof import('../../src/config/page_address')>('../../src/config/page_address');
      expect(signInOrigins()).toEqual(['https://login.example.org']);
      expect(Object.isFrozen(signInOrigins())).toBe(true);
    });
  });

  it.each([
    undefined,
    null,
    {},
    { signInOrigins: 'https://login.example.org' },
    { signInOrigins: [3] },
    { signInOrigins: ['http://login.example.org'] },
    { signInOrigins: ['https://login.example.org/'] },
    { signInOrigins: ['https://Login.example.org'] },
    { signInOrigins: ['https://login.example.org:443'] },
    { signInOrigins: ['https://login.example.org:'] },
    { signInOrigins: ['https://user@login.example.org'] },
    { signInOrigins: ['https://login.example.org?next=1'] },
    { signInOrigins: ['https://login.example.org#top'] },
    { signInOrigins: ['https://login example.org'] },
    { signInOrigins: ['https://'] },
    { signInOrigins: ['https://login.example.org', 'javascript:alert(1)'] },
  ])('the app refuses a config extra of %j', (extra) => {
    expect(() => signInOriginsFrom(extra)).toThrow(
      /expected the app config's extra.signInOrigins to be a list of origins like "https:\/\/<host>" .* got/,
    );
  });
});

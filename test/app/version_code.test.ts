import appConfig, { MAX_VERSION_CODE, parseVersionCode } from '../../app.config';

describe('the version code setting of a local build', () => {
  it.each([
    ['1', 1],
    ['42', 42],
    ['007', 7],
    [String(MAX_VERSION_CODE), MAX_VERSION_CODE],
  ])('accepts %j', (value, code) => {
    expect(parseVersionCode(value)).toBe(code);
  });

  it.each(['', '0', '-3', '+3', '1.5', '1e3', '0x10', ' 42', '42 ', 'forty-two', String(MAX_VERSION_CODE + 1), '9'.repeat(20)])(
    'refuses %j, saying what was expected and what was given',
    (value) => {
      const attempt = () => parseVersionCode(value);
      expect(attempt).toThrow(`QUORVANE_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE}`);
      expect(attempt).toThrow(`got ${JSON.stringify(value)}`);
    },
  );

  describe('in the app config', () => {
    const saved = process.env.QUORVANE_VERSION_CODE;
    afterEach(() => {
      if (saved === undefined) delete process.env.QUORVANE_VERSION_CODE;
      else process.env.QUORVANE_VERSION_CODE = saved;
    });
    const read = () => appConfig({ config: {} } as Parameters<typeof appConfig>[0]);

    it('is left out without the setting, so that EAS numbers the build', () => {
      delete process.env.QUORVANE_VERSION_CODE;
      expect(read().android).not.toHaveProperty('versionCode');
    });

    it('comes from QUORVANE_VERSION_CODE, and a bad one stops the config from being read', () => {
      process.env.QUORVANE_VERSION_CODE = '12';
      expect(read().android?.versionCode).toBe(12);
      process.env.QUORVANE_VERSION_CODE = '12a';
      expect(read).toThrow('got "12a"');
    });
  });
});

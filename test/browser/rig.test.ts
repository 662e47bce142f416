import { evaluateScript, openFixture, serveFixtures, startPhoneBrowser, type FixtureServer } from './phone';
import { findChromium } from '../../tools/stand_in/phone_chromium';

const phone = startPhoneBrowser();
let server: FixtureServer;
beforeAll(async () => {
  server = await serveFixtures();
});
afterAll(() => server.close());

describe('the phone-emulated page', () => {
  it('runs a raw script text and returns its completion value', async () => {
    const page = await phone.newPage();
    await openFixture(page, server, '<!doctype html><title>t</title><p>hi</p>');
    await expect(evaluateScript(page, "document.readyState === 'complete';")).resolves.toBe(true);
    // A bare statement list yields its last value, which a function wrapper would lose.
    await expect(evaluateScript(page, 'var a = 2; a * 21;')).resolves.toBe(42);
    await expect(evaluateScript(page, 'undefined;')).resolves.toBeUndefined();
    await expect(evaluateScript(page, 'throw new Error("boom");')).rejects.toThrow('boom');
  });

  it.each([
    ['a device-width viewport', '<meta name="viewport" content="width=device-width, initial-scale=1">', 412],
    // The app's web view has wide viewport and overview mode on.
    ['no viewport meta tag', '', 980],
  ])('lays out a page with %s like the app web view', async (_name, meta, width) => {
    const page = await phone.newPage();
    await openFixture(page, server, `<!doctype html><html><head>${meta}</head><body><p>x</p></body></html>`);
    const layout = await evaluateScript(
      page,
      '({ inner: innerWidth, client: document.documentElement.clientWidth, height: screen.height, dpr: devicePixelRatio, ua: navigator.userAgent, touch: navigator.maxTouchPoints > 0 });',
    );
    expect(layout).toMatchObject({ client: width, height: 915, dpr: 2.625, touch: true });
    // The zoomed-out visual viewport may round up by a pixel.
    expect(Math.abs((layout as { inner: number }).inner - width)).toBeLessThanOrEqual(1);
    expect((layout as { ua: string }).ua).toContain('; wv)');
  });
});

describe('finding the browser', () => {
  it('fails with an install hint when nothing is found', () => {
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(/apt-get install -y chromium/);
    expect(() => findChromium({ CHROMIUM_PATH: '/no/such/chrome', PATH: '' })).toThrow(/CHROMIUM_PATH/);
  });
});

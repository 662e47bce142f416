// Chromium laid out like the app's web view on a phone, for the browser tests,
// the benchmark and the site check. Node only.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core';

import { DEFAULT_PHONE_PROFILE, phoneProfile, webViewSize, type PhoneProfileName, type SystemBars } from './phone_profiles';

export { DEFAULT_SYSTEM_BARS, type SystemBars } from './phone_profiles';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

export const INSTALL_HINT =
  'Install one (Debian/Ubuntu: `apt-get update && apt-get install -y chromium`) ' +
  'or point CHROMIUM_PATH at a Chromium or Chrome binary.';

/** CHROMIUM_PATH first, then the usual names on PATH. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) {
      throw new Error(`CHROMIUM_PATH is set to ${JSON.stringify(configured)}, but no file is there. ${INSTALL_HINT}`);
    }
    return configured;
  }
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(`No Chromium found (looked at CHROMIUM_PATH, then ${CANDIDATES.join(', ')} on PATH). ${INSTALL_HINT}`);
}

/** Chromium's mobile emulation of a phone of PHONE_PROFILES: its screen as the viewport, touch, its web view's user agent. */
export function emulationOf(name: PhoneProfileName) {
  const { screen, deviceScaleFactor, userAgent } = phoneProfile(name);
  return { viewport: { ...screen }, deviceScaleFactor, isMobile: true, hasTouch: true, userAgent } as const;
}

/** The phone the tests lay pages out on: the default profile's. */
export const PHONE = emulationOf(DEFAULT_PHONE_PROFILE);

// react-native-webview turns on wide viewport and overview mode on Android
// (scalesPageToFit defaults to true), so a page without a viewport meta tag is
// laid out 980 CSS px wide and zoomed out to fit. Chromium's mobile emulation
// (isMobile) does the same, so no extra setting is needed for it.

/**
 * `signalsToCaller`: Playwright installs no SIGINT, SIGTERM or SIGHUP handler
 * of its own, so the caller decides what a signal ends; the browser still goes
 * with the process (Playwright kills it on exit).
 */
export async function launchChromium(options: { headed?: boolean; signalsToCaller?: boolean } = {}): Promise<Browser> {
  const handleSignals = !options.signalsToCaller;
  return chromium.launch({
    executablePath: findChromium(),
    headless: !options.headed,
    handleSIGINT: handleSignals,
    handleSIGTERM: handleSignals,
    handleSIGHUP: handleSignals,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chrome loads a failed page again by itself once the network seems
      // back; the Android web view never does, so neither does this one.
      '--disable-auto-reload',
      // Headless and automated Chromium tell pages `navigator.webdriver === true`
      // (in every frame); the Android web view says false, and consent banners
      // and sign-in pages hide or change for a robot.
      '--disable-blink-features=AutomationControlled',
    ],
  });
}

/**
 * A page of a phone of PHONE_PROFILES (default: DEFAULT_PHONE_PROFILE).
 * Without `systemBars` the page has the whole screen, as the tests lay it
 * out; with them, the web view's area between the bars, as the app lays it
 * out inside the safe area.
 */
export async function newPhoneContext(
  browser: Browser,
  options: { profile?: PhoneProfileName; systemBars?: SystemBars; storageState?: BrowserContextOptions['storageState'] } = {},
): Promise<BrowserContext> {
  const name = options.profile ?? DEFAULT_PHONE_PROFILE;
  const phone = emulationOf(name);
  const viewport = webViewSize(phoneProfile(name), options.systemBars ?? { top: 0, bottom: 0 });
  return browser.newContext({ ...phone, viewport, screen: { ...phone.viewport }, storageState: options.storageState });
}

/** A script that threw: its exception's description, as DevTools gives it. */
export class ScriptError extends Error {}

/**
 * Runs a script text the way Android's `evaluateJavascript` does: alone, as a
 * classic script in the main frame's own context, and hands back its
 * completion value. (`page.evaluate` wraps the text in a function, which
 * changes what a bare expression statement yields.)
 */
export async function evaluateScript(page: Page, script: string): Promise<unknown> {
  const session = await page.context().newCDPSession(page);
  try {
    return await evaluateInSession(session, script);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** `evaluateScript` over a DevTools session already open on the page; a thrown script rejects with a ScriptError. */
export async function evaluateInSession(session: CDPSession, script: string): Promise<unknown> {
  const reply = (await session.send('Runtime.evaluate', { expression: script, returnByValue: true })) as {
    result: { type: string; value?: unknown };
    exceptionDetails?: { text?: string; exception?: { description?: string } };
  };
  if (reply.exceptionDetails) {
    const details = reply.exceptionDetails;
    throw new ScriptError(details.exception?.description ?? details.text ?? 'the script threw, with no description');
  }
  return reply.result.type === 'undefined' ? undefined : reply.result.value;
}

/** The CPU rates the bench measures at: the development machine, and two phone-like slowdowns. */
export const PHONE_CPU_RATES = [1, 4, 6] as const;

/** The highest CPU slowdown the tools take: beyond it a page's timers and the run's own limits stop meaning much. */
export const MAX_CPU_RATE = 20;

/**
 * Runs `page`'s renderer `rate` times slower than this machine's CPU
 * (`Emulation.setCPUThrottlingRate`, as DevTools' CPU throttling does), for
 * the rest of the page's life: a mid-range phone is about 4 to 6 times slower
 * than a desktop. The page's clocks are not slowed, only its work.
 */
export async function slowDownCpu(page: Page, rate: number): Promise<void> {
  if (!(rate >= 1 && rate <= MAX_CPU_RATE)) throw new Error(`expected a CPU rate from 1 to ${MAX_CPU_RATE}, got ${rate}`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

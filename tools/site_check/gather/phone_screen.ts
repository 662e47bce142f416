// The whole phone screen as the user sees it: what the app shows (the web
// view's picture, the failure bar over it, or the loading overlay with its
// spinner and failure line), with Android's status bar (clock and status
// icons) and gesture handle drawn over it, as on a light app.
//
// The app's parts are drawn from the screen's own colours and sizes
// (src/screen/screen_style.ts). What the screen leaves to the platform is drawn as
// the platform's defaults are: React Native's Button and ActivityIndicator on
// Android, and AOSP's system bars.
import type { Browser } from 'playwright-core';

import { SCREEN_STYLES, STATUS_BAR_STYLE } from '../../../src/screen/screen_style';
import type { PhoneProfile, SystemBars } from '../../stand_in/phone_profiles';
import { escapeHtml } from '../common/html';
import type { ShownFailure } from '../result/report';

/** What the app draws behind the system bars: the screen's page colour. */
export const BEHIND_BARS_COLOUR = SCREEN_STYLES.page.backgroundColor;

/**
 * React Native's Button on Android (Libraries/Components/Button.js): a blue
 * box of elevation 4 and radius 2 around its title, in white capitals of
 * weight 500 with a margin of 8.
 */
export const ANDROID_BUTTON = { backgroundColor: '#2196f3', color: '#ffffff', borderRadius: 2, margin: 8 } as const;

/**
 * React Native's ActivityIndicator on Android with no colour and size given:
 * 20 dp, in the theme's accent. The app's theme is AppCompat's DayNight
 * without an accent of its own, whose light accent is material_deep_teal_500.
 */
export const SPINNER = { size: 20, colour: '#009688' } as const;

/**
 * AOSP SystemUI's tint for dark status bar icons (dark_mode_icon_color_single_tone,
 * #99000000: black at 60 %), which a light app gets by asking for dark
 * content, and its light tint for the other case.
 */
export const STATUS_ICON_COLOURS = { 'dark-content': 'rgba(0, 0, 0, 0.6)', 'light-content': 'rgba(255, 255, 255, 1)' } as const;

/** Over white, the dark icon tint is this grey. */
export const DARK_ICON_GREY_ON_WHITE = '#666666';

/**
 * The gesture navigation handle: SystemUI's navigation_home_handle_width
 * (108 dp) by twice navigation_handle_radius (2 dp), centred in the gesture
 * bar, dark over a light app (navigation_bar_home_handle_dark_color, #a4000000).
 */
export const GESTURE_HANDLE = { width: 108, height: 4, colour: 'rgba(0, 0, 0, 0.643)' } as const;


/** What the app shows between and behind the system bars. */
export type AppLayer =
  /** The web view's picture (device pixels of its area) and, once ready, the failure bar if one is shown. */
  | { kind: 'page'; webViewPng: Buffer; failure?: ShownFailure }
  /** The loading overlay: the spinner, and the failure line with its buttons if one is shown. */
  | { kind: 'overlay'; failure?: ShownFailure };

export interface PhoneScreenOptions {
  /** The phone whose screen it is: its size and density. */
  phone: PhoneProfile;
  bars: SystemBars;
  /** The status bar clock's text, like "09:41". */
  clock: string;
  timeoutMs: number;
}

type Style = Readonly<Record<string, string | number>>;

const PX_KEYS: Record<string, string> = {
  top: 'top',
  right: 'right',
  bottom: 'bottom',
  left: 'left',
  width: 'width',
  height: 'height',
  gap: 'gap',
  margin: 'margin',
  marginTop: 'margin-top',
  marginRight: 'margin-right',
  marginBottom: 'margin-bottom',
  marginLeft: 'margin-left',
  padding: 'padding',
  paddingTop: 'padding-top',
  paddingRight: 'padding-right',
  paddingBottom: 'padding-bottom',
  paddingLeft: 'padding-left',
  borderRadius: 'border-radius',
  borderTopWidth: 'border-top-width',
  fontSize: 'font-size',
};
const PAIRED_PX_KEYS: Record<string, [string, string]> = {
  paddingHorizontal: ['padding-left', 'padding-right'],
  paddingVertical: ['padding-top', 'padding-bottom'],
  marginHorizontal: ['margin-left', 'margin-right'],
  marginVertical: ['margin-top', 'margin-bottom'],
};
const WORD_KEYS: Record<string, string> = {
  position: 'position',
  flexDirection: 'flex-direction',
  alignItems: 'align-items',
  justifyContent: 'justify-content',
  textAlign: 'text-align',
  backgroundColor: 'background-color',
  color: 'color',
  borderTopColor: 'border-top-color',
  fontWeight: 'font-weight',
  flexShrink: 'flex-shrink',
  flexGrow: 'flex-grow',
};

/**
 * A React Native style as CSS, in dp (CSS px inside the zoomed screen). A key
 * it does not know is an error, so that a style the screen gains is drawn
 * rather than silently left out.
 */
export function cssOf(style: Style): string {
  const out: string[] = [];
  for (const [key, value] of Object.entries(style)) {
    const px = PX_KEYS[key];
    const paired = PAIRED_PX_KEYS[key];
    const word = WORD_KEYS[key];
    if (px !== undefined && typeof value === 'number') out.push(`${px}:${value}px`);
    else if (paired !== undefined && typeof value === 'number') out.push(`${paired[0]}:${value}px`, `${paired[1]}:${value}px`);
    else if (word !== undefined) out.push(`${word}:${value}`);
    // React Native's flex: a positive number grows by it from a zero basis, and shrinks.
    else if (key === 'flex' && typeof value === 'number') out.push(`flex:${value} 1 0%`);
    else throw new Error(`the site check draws the screen's styles but has no rule for ${key}: ${JSON.stringify(value)}; add it to cssOf`);
  }
  return out.join(';');
}

// Material-like glyphs in a 24-unit box.
const WIFI = '<path d="M12 20.5 1.2 7.4a15.5 15.5 0 0 1 21.6 0z"/>';
const SIGNAL = '<path d="M2.5 21.5h19v-19z"/>';
const BATTERY = '<path d="M9.5 2h5v2h2a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1h-9a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h2z"/>';

function icon(paths: string, colour: string): string {
  return `<svg width="16" height="16" viewBox="0 0 24 24" fill="${colour}">${paths}</svg>`;
}

function buttonHtml(label: string): string {
  return (
    `<div class="view button" style="background:${ANDROID_BUTTON.backgroundColor};border-radius:${ANDROID_BUTTON.borderRadius}px">` +
    `<div class="text" style="margin:${ANDROID_BUTTON.margin}px;color:${ANDROID_BUTTON.color};font-weight:500;text-align:center">` +
    `${escapeHtml(label.toUpperCase())}</div></div>`
  );
}

function failureHtml(failure: ShownFailure): string {
  return `<div class="text" id="failure-line" style="${cssOf(SCREEN_STYLES.failureText)}">${escapeHtml(failure.line)}</div>${failure.buttons.map(buttonHtml).join('')}`;
}

function spinnerHtml(): string {
  // Material's indeterminate circle, caught at about three quarters round.
  return (
    `<svg id="spinner" width="${SPINNER.size}" height="${SPINNER.size}" viewBox="0 0 48 48">` +
    `<circle cx="24" cy="24" r="19" fill="none" stroke="${SPINNER.colour}" stroke-width="4" ` +
    'stroke-dasharray="90 200" transform="rotate(-90 24 24)"/></svg>'
  );
}

/** The app's layer, in dp. */
function appLayerHtml(layer: AppLayer, bars: SystemBars, hairline: number): string {
  if (layer.kind === 'overlay') {
    const failure =
      layer.failure === undefined ? '' : `<div class="view" style="${cssOf(SCREEN_STYLES.overlayFailure)}">${failureHtml(layer.failure)}</div>`;
    return (
      `<div class="view" id="overlay" style="${cssOf(SCREEN_STYLES.overlay)}"><div class="view" style="${cssOf(SCREEN_STYLES.column)}">` +
      `<div class="view" style="${cssOf(SCREEN_STYLES.gap)}"></div>${spinnerHtml()}${failure}</div></div>`
    );
  }
  if (layer.failure === undefined) return '';
  // The bar sits on the web view's lower edge, across the screen (no side insets: the profiles model none).
  return (
    `<div class="view" id="failure-bar" style="${cssOf(SCREEN_STYLES.bar)};left:0;right:0;bottom:${bars.bottom}px;` +
    `border-top-width:${hairline}px">${failureHtml(layer.failure)}</div>`
  );
}

function systemBarsHtml(bars: SystemBars, clock: string, screenWidth: number): string {
  const colour = STATUS_ICON_COLOURS[STATUS_BAR_STYLE];
  const statusBar =
    bars.top <= 0
      ? ''
      : `<div id="status-bar" style="position:absolute;left:0;right:0;top:0;height:${bars.top}px;display:flex;align-items:center;` +
        `justify-content:space-between;padding:0 16px;box-sizing:border-box;color:${colour};font-size:14px;font-weight:500">` +
        `<span>${escapeHtml(clock)}</span><span style="display:flex;gap:4px;align-items:center">` +
        `${icon(WIFI, colour)}${icon(SIGNAL, colour)}${icon(BATTERY, colour)}</span></div>`;
  const handle =
    bars.bottom < GESTURE_HANDLE.height
      ? ''
      : `<div id="gesture-handle" style="position:absolute;left:${(screenWidth - GESTURE_HANDLE.width) / 2}px;` +
        `bottom:${(bars.bottom - GESTURE_HANDLE.height) / 2}px;width:${GESTURE_HANDLE.width}px;height:${GESTURE_HANDLE.height}px;` +
        `border-radius:${GESTURE_HANDLE.height / 2}px;background:${GESTURE_HANDLE.colour}"></div>`;
  return statusBar + handle;
}

/**
 * The phone's screen as a PNG in device pixels. The web view's picture is
 * put at its place at one CSS px per device pixel, so no pixel of the page is
 * resampled; the app's layers and the system bars are laid out in dp, zoomed
 * by the phone's density.
 */
export async function phoneScreenPng(browser: Browser, layer: AppLayer, options: PhoneScreenOptions): Promise<Buffer> {
  const { phone, bars, clock, timeoutMs } = options;
  const scale = phone.deviceScaleFactor;
  const width = Math.round(phone.screen.width * scale);
  const height = Math.round(phone.screen.height * scale);
  const page =
    layer.kind === 'page'
      ? `<img id="web-view" alt="" style="position:absolute;left:0;top:${Math.round(bars.top * scale)}px" ` +
        `src="data:image/png;base64,${layer.webViewPng.toString('base64')}">`
      : '';
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
    `html,body{margin:0;height:100%;overflow:hidden;background:${BEHIND_BARS_COLOUR}}` +
    `#screen{position:absolute;left:0;top:0;width:${phone.screen.width}px;height:${phone.screen.height}px;zoom:${scale};` +
    'font-family:Roboto,"Noto Sans","Liberation Sans",Arial,sans-serif;font-size:14px;line-height:1.35}' +
    // React Native's View: a flex column of border-box, relatively placed.
    '.view{display:flex;flex-direction:column;position:relative;box-sizing:border-box;flex-shrink:0;min-width:0;min-height:0;' +
    'border:0 solid transparent}' +
    // Android breaks a word that does not fit its line; CSS only when told.
    '.text{position:relative;box-sizing:border-box;min-width:0;overflow-wrap:anywhere}' +
    '.button{box-shadow:0 2px 4px rgba(0,0,0,.24),0 1px 2px rgba(0,0,0,.2)}' +
    `</style></head><body>${page}<div id="screen">${appLayerHtml(layer, bars, 1 / scale)}${systemBarsHtml(bars, clock, phone.screen.width)}</div></body></html>`;
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    const tab = await context.newPage();
    await tab.setContent(html, { timeout: timeoutMs });
    // A text, not a function: the tests' compiler would turn an async function into helpers the page lacks.
    await tab.evaluate(`(async () => {
      const picture = document.getElementById('web-view');
      if (picture) await picture.decode();
      await document.fonts.ready;
    })()`);
    return await tab.screenshot({ type: 'png', timeout: timeoutMs });
  } finally {
    await context.close().catch(() => undefined);
  }
}

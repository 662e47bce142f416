// The phones the tools lay pages out on: each one's screen, density, system
// bars and web view user agent. The browser tests, the bench and the site
// check all take their phone from here.

/** CSS px (dp) taken at the top and bottom of the screen by the system bars. */
export interface SystemBars {
  top: number;
  bottom: number;
}

/**
 * Android's bars with gesture navigation, from AOSP's own values: the status
 * bar's `status_bar_height_portrait` (24 dp, core/res/res/values/dimens.xml),
 * also its landscape height, and the gesture bar's `navigation_bar_height`
 * (24 dp, packages/overlays/NavigationBarModeGesturalOverlay). Phones whose
 * camera cutout is taller than the status bar get a taller one; pass their own.
 */
export const DEFAULT_SYSTEM_BARS: SystemBars = { top: 24, bottom: 24 };

/** A phone as the tools emulate it; sizes in CSS px (dp). */
export interface PhoneProfile {
  /** What the phone is, in a few words (its figures are added where it is described). */
  description: string;
  /** The whole screen, as the phone is held. */
  screen: { width: number; height: number };
  /** Device pixels per CSS px. */
  deviceScaleFactor: number;
  /** The system bars with the phone held so: the gesture bar stays at the bottom edge in landscape too. */
  systemBars: SystemBars;
  /** The Android web view's user agent on that phone (the "; wv" token is the web view's). */
  userAgent: string;
}

const PIXEL_8_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Version/4.0 Chrome/156.0.0.0 Mobile Safari/537.36';

/**
 * The phones a run can be on. Gesture navigation keeps its bar along the
 * screen's bottom edge in landscape (only three-button navigation moves to
 * the side on a phone), so the landscape profile keeps both bars top and
 * bottom; its camera cutout's side inset is not modelled.
 */
export const PHONE_PROFILES = {
  'pixel-8': {
    description: 'a Pixel 8 in portrait',
    screen: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    systemBars: DEFAULT_SYSTEM_BARS,
    userAgent: PIXEL_8_USER_AGENT,
  },
  'galaxy-s21': {
    description: 'a small phone, a Galaxy S21 in portrait',
    screen: { width: 360, height: 800 },
    deviceScaleFactor: 3,
    systemBars: DEFAULT_SYSTEM_BARS,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; SM-G991B; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
      'Version/4.0 Chrome/156.0.0.0 Mobile Safari/537.36',
  },
  'pixel-8-landscape': {
    description: 'the Pixel 8 turned to landscape',
    screen: { width: 915, height: 412 },
    deviceScaleFactor: 2.625,
    systemBars: DEFAULT_SYSTEM_BARS,
    userAgent: PIXEL_8_USER_AGENT,
  },
} as const satisfies Record<string, PhoneProfile>;

export type PhoneProfileName = keyof typeof PHONE_PROFILES;
export const PHONE_PROFILE_NAMES = Object.keys(PHONE_PROFILES) as PhoneProfileName[];

/**
 * The phone a run is on unless told otherwise, and the one every report
 * before runs named their phone was made on.
 */
export const DEFAULT_PHONE_PROFILE: PhoneProfileName = 'pixel-8';

export function isPhoneProfileName(value: unknown): value is PhoneProfileName {
  return typeof value === 'string' && Object.hasOwn(PHONE_PROFILES, value);
}

export function phoneProfile(name: PhoneProfileName): PhoneProfile {
  return PHONE_PROFILES[name];
}

/** A phone in words with its figures: "a Pixel 8 in portrait, 412x915 CSS px at 2.625, bars 24,24". */
export function describePhone(name: PhoneProfileName): string {
  const { description, screen, deviceScaleFactor, systemBars } = phoneProfile(name);
  return `${description}, ${screen.width}x${screen.height} CSS px at ${deviceScaleFactor}, bars ${systemBars.top},${systemBars.bottom}`;
}

/**
 * The least height the web view keeps between the system bars: below it no
 * inbox row fits, and a run would measure nothing worth knowing.
 */
export const MIN_WEB_VIEW_HEIGHT = 100;

/** The web view's area between the system bars, as the app lays it out inside the safe area. */
export function webViewSize(profile: PhoneProfile, bars: SystemBars): { width: number; height: number } {
  return { width: profile.screen.width, height: profile.screen.height - bars.top - bars.bottom };
}

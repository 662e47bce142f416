import type { ConfigContext, ExpoConfig } from 'expo/config';

// The service host is a build setting. It is checked here, while the config is
// evaluated, so a bad value stops the build instead of shipping an app that
// opens the wrong page. (Expo's config loader compiles this file alone, so the
// check cannot live in a module of its own.)

export const SERVICE_HOST_VARIABLE = 'QUORVANE_SERVICE_HOST';

// A reserved name: a build that forgot the setting talks to nobody's server.
export const DEFAULT_SERVICE_HOST = 'otp.qelm.example';

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const MAX_HOST_LENGTH = 253;

function refuse(value: string, why: string): never {
  throw new Error(
    `${SERVICE_HOST_VARIABLE} must be a plain host name with an optional port ` +
      `(like "otp.qelm.example" or "otp.qelm.example:8443"); ${why}; got ${JSON.stringify(value)}`,
  );
}

/** Checks a host setting and returns it in canonical (lower-case) form. */
export function parseServiceHost(value: string): string {
  if (value.length === 0) refuse(value, 'the value is empty');
  if (/\s/.test(value)) refuse(value, 'it contains white space');
  if (value.includes('://')) refuse(value, 'it carries a scheme');
  if (value.includes('@')) refuse(value, 'it carries user info');
  if (value.includes('/')) refuse(value, 'it carries a path');
  if (value.includes('?')) refuse(value, 'it carries a query');
  if (value.includes('#')) refuse(value, 'it carries a fragment');

  const colon = value.lastIndexOf(':');
  const name = colon === -1 ? value : value.slice(0, colon);
  if (colon !== -1) {
    const port = value.slice(colon + 1);
    if (!/^[0-9]{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
      refuse(value, 'the port must be a number from 1 to 65535');
    }
  }
  if (name.length === 0) refuse(value, 'the host name is empty');
  if (name.length > MAX_HOST_LENGTH) refuse(value, `the host name is longer than ${MAX_HOST_LENGTH} characters`);

  const labels = name.toLowerCase().split('.');
  for (const label of labels) {
    if (label.length === 0) refuse(value, 'it has an empty label (a leading, trailing or doubled dot)');
    if (label.length > 63) refuse(value, 'a label is longer than 63 characters');
    if (!LABEL.test(label)) {
      refuse(value, 'a label may hold only letters, digits and inner hyphens');
    }
  }
  return value.toLowerCase();
}

/** The inbox page on the given host: https, path /otps, no query, no fragment. */
export function pageAddressFor(host: string): string {
  return `https://${parseServiceHost(host)}/otps`;
}

export const VERSION_CODE_VARIABLE = 'QUORVANE_VERSION_CODE';

// The Play Store's largest version code.
export const MAX_VERSION_CODE = 2100000000;

/**
 * Checks a local build's version code setting. EAS builds leave it unset: they
 * take the version code from EAS's remote counter.
 */
export function parseVersionCode(value: string): number {
  const code = /^[0-9]+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(code) || code < 1 || code > MAX_VERSION_CODE) {
    throw new Error(
      `${VERSION_CODE_VARIABLE} must be a whole number from 1 to ${MAX_VERSION_CODE} ` +
        `(digits only, like "42"); got ${JSON.stringify(value)}`,
    );
  }
  return code;
}

// The launcher icon and the splash. tools/icons/render_icons.ts draws the PNGs
// from assets/quorvane_mark.svg in these colours; the splash is white like the
// loading overlay and the page that follow it.
export const ICON_BACKGROUND_COLOR = '#3b3fc4';
export const ICON_MARK_COLOR = '#ffffff';
export const SPLASH_BACKGROUND_COLOR = '#ffffff';
export const SPLASH_MARK_COLOR = ICON_BACKGROUND_COLOR;
// Android 12's splash icon is a 288 dp square that shows its central 192 dp
// circle; the mark's safe zone keeps it inside that circle at this width.
export const SPLASH_IMAGE_WIDTH = 288;
export const ICON_IMAGES = {
  icon: './assets/icon.png',
  adaptiveForeground: './assets/adaptive_foreground.png',
  adaptiveMonochrome: './assets/adaptive_monochrome.png',
  splash: './assets/splash.png',
} as const;

// What the app uses: the page over the network, and the connection state to
// retry a failed load on reconnection. Everything else that the template or a
// library asks for is removed from the merged manifest: the template's
// overlay, storage and vibration permissions, and expo-network's Wi-Fi state,
// which only its IP address lookup needs.
const PERMISSIONS = ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'];
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.ACCESS_WIFI_STATE',
];

export default ({ config }: ConfigContext): ExpoConfig => {
  const versionCode = process.env.QUORVANE_VERSION_CODE;
  return {
    ...config,
    name: 'Quorvane',
    slug: 'quorvane',
    version: '1.0.0',
    platforms: ['android'],
    // Needs expo-system-ui to take effect on Android; keeps the app light in dark mode.
    userInterfaceStyle: 'light',
    icon: ICON_IMAGES.icon,
    android: {
      package: 'com.quorvane.app',
      ...(versionCode === undefined ? {} : { versionCode: parseVersionCode(versionCode) }),
      adaptiveIcon: {
        foregroundImage: ICON_IMAGES.adaptiveForeground,
        monochromeImage: ICON_IMAGES.adaptiveMonochrome,
        backgroundColor: ICON_BACKGROUND_COLOR,
      },
      permissions: PERMISSIONS,
      blockedPermissions: BLOCKED_PERMISSIONS,
      // The web view's cookies are the signed-in session: they stay on this device.
      allowBackup: false,
    },
    plugins: [
      'expo-system-ui',
      ['expo-build-properties', { android: { buildArchs: ['arm64-v8a'] } }],
      [
        'expo-splash-screen',
        {
          image: ICON_IMAGES.splash,
          imageWidth: SPLASH_IMAGE_WIDTH,
          resizeMode: 'contain',
          backgroundColor: SPLASH_BACKGROUND_COLOR,
        },
      ],
    ],
    extra: {
      pageAddress: pageAddressFor(process.env[SERVICE_HOST_VARIABLE] ?? DEFAULT_SERVICE_HOST),
    },
  };
};

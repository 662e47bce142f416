import type { ConfigContext, ExpoConfig } from 'expo/config';

// The service host and the sign-in hosts are build settings. They are checked
// here, while the config is evaluated, so a bad value stops the build instead
// of shipping an app that opens the wrong page. (Expo's config loader compiles
// this file alone, so the check cannot live in a module of its own.)

export const SERVICE_HOST_VARIABLE = 'QUORVANE_SERVICE_HOST';

// A reserved name: a build that forgot the setting talks to nobody's server.
export const DEFAULT_SERVICE_HOST = 'otp.qelm.example';

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const MAX_HOST_LENGTH = 253;
// The web view's URL parser reads a name whose last label is a number (decimal,
// or 0x hex) as an IPv4 address, in octal, hex or short form, or refuses it:
// "10.1" opens 10.0.0.1, "192.168.001.010" opens 192.168.1.8. Only the plain
// dotted quad opens what it says.
const NUMERIC_LABEL = /^(?:[0-9]+|0x[0-9a-f]*)$/;
const DOTTED_QUAD = /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;

function refuseHost(subject: string, why: string, got: string): never {
  throw new Error(
    `${subject} must be a plain host name with an optional port ` +
      `(like "otp.qelm.example" or "otp.qelm.example:8443"); ${why}; got ${got}`,
  );
}

/** Checks a host setting and returns it in canonical (lower-case) form. */
function checkHost(value: string, refuse: (why: string) => never): string {
  if (value.length === 0) refuse('the value is empty');
  if (/\s/.test(value)) refuse('it contains white space');
  if (value.includes('://')) refuse('it carries a scheme');
  if (value.includes('@')) refuse('it carries user info');
  if (value.includes('/')) refuse('it carries a path');
  if (value.includes('?')) refuse('it carries a query');
  if (value.includes('#')) refuse('it carries a fragment');

  const colon = value.lastIndexOf(':');
  const name = colon === -1 ? value : value.slice(0, colon);
  if (colon !== -1) {
    const port = value.slice(colon + 1);
    if (!/^[0-9]{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
      refuse('the port must be a number from 1 to 65535');
    }
    if (port.startsWith('0')) refuse('the port must be written without leading zeros');
  }
  if (name.length === 0) refuse('the host name is empty');
  if (name.length > MAX_HOST_LENGTH) refuse(`the host name is longer than ${MAX_HOST_LENGTH} characters`);

  const labels = name.toLowerCase().split('.');
  for (const label of labels) {
    if (label.length === 0) refuse('it has an empty label (a leading, trailing or doubled dot)');
    if (label.length > 63) refuse('a label is longer than 63 characters');
    if (!LABEL.test(label)) refuse('a label may hold only letters, digits and inner hyphens');
  }
  if (NUMERIC_LABEL.test(labels[labels.length - 1] ?? '') && !DOTTED_QUAD.test(name)) {
    refuse(
      'a name whose last label is a number must be an IPv4 address of four decimal numbers ' +
        'from 0 to 255 without leading zeros (like "192.168.1.8")',
    );
  }
  return value.toLowerCase();
}

/** Checks the service host setting and returns it in canonical (lower-case) form. */
export function parseServiceHost(value: string): string {
  return checkHost(value, (why) => refuseHost(SERVICE_HOST_VARIABLE, why, JSON.stringify(value)));
}

/** The inbox page on the given host: https, path /otps, no query, no fragment. */
export function pageAddressFor(host: string): string {
  return `https://${parseServiceHost(host)}/otps`;
}

export const SIGN_IN_HOSTS_VARIABLE = 'QUORVANE_SIGN_IN_HOSTS';

/**
 * The origins, besides the inbox's, that a sign-in on another host may keep the
 * web view on, from the sign-in hosts setting: comma-separated hosts, each
 * checked as the service host is. Spelt as `location.origin` spells them (no
 * default port), so they compare by shape. Empty: none.
 */
export function signInOriginsFor(value: string): string[] {
  if (value === '') return [];
  return value.split(',').map((entry, index) => {
    const host = checkHost(entry, (why) =>
      refuseHost(
        `each host in ${SIGN_IN_HOSTS_VARIABLE} (a comma-separated list)`,
        why,
        `${JSON.stringify(entry)} (host ${index + 1} of ${JSON.stringify(value)})`,
      ),
    );
    return `https://${host.replace(/:443$/, '')}`;
  });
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
      // No backups at all up to Android 11; from 12 on a transfer to a new phone
      // ignores this, and plugins/no_data_transfer.ts's rules stop it.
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
      './plugins/no_data_transfer',
    ],
    extra: {
      pageAddress: pageAddressFor(process.env[SERVICE_HOST_VARIABLE] ?? DEFAULT_SERVICE_HOST),
      signInOrigins: signInOriginsFor(process.env[SIGN_IN_HOSTS_VARIABLE] ?? ''),
    },
  };
};

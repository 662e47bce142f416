import Constants from 'expo-constants';

/** The inbox address app.config.ts put into `extra.pageAddress`. */
export function pageAddressFrom(extra: unknown): string {
  const value =
    typeof extra === 'object' && extra !== null
      ? (extra as { pageAddress?: unknown }).pageAddress
      : undefined;
  if (typeof value !== 'string' || !/^https:\/\/[^/?#@\s]+\/otps$/.test(value)) {
    throw new Error(
      `expected the app config's extra.pageAddress to be "https://<host>/otps", got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

let cached: string | undefined;

/** The one place the app reads the page address. */
export function pageAddress(): string {
  cached ??= pageAddressFrom(Constants.expoConfig?.extra);
  return cached;
}

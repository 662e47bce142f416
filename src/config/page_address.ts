import Constants from 'expo-constants';

import { originOf } from '../webview/address';

/** The inbox address app.config.ts put into `extra.pageAddress`. */
export function pageAddressFrom(extra: unknown): string {
  const value = extraField(extra, 'pageAddress');
  if (typeof value !== 'string' || !/^https:\/\/[^/?#@\s]+\/otps$/.test(value)) {
    throw new Error(
      `expected the app config's extra.pageAddress to be "https://<host>/otps", got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/**
 * The sign-in origins app.config.ts put into `extra.signInOrigins`: https
 * origins spelt as `location.origin` spells them, so that they compare by shape.
 */
export function signInOriginsFrom(extra: unknown): readonly string[] {
  const value = extraField(extra, 'signInOrigins');
  if (!Array.isArray(value) || !value.every(isHttpsOrigin)) {
    throw new Error(
      `expected the app config's extra.signInOrigins to be a list of origins like "https://<host>" ` +
        `or "https://<host>:<port>", got ${JSON.stringify(value)}`,
    );
  }
  return Object.freeze([...value]);
}

function isHttpsOrigin(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('https://') && !/\s/.test(value) && originOf(value) === value;
}

function extraField(extra: unknown, name: string): unknown {
  return typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>)[name] : undefined;
}

let cachedPage: string | undefined;
let cachedSignIn: readonly string[] | undefined;

/** The one place the app reads the page address. */
export function pageAddress(): string {
  cachedPage ??= pageAddressFrom(Constants.expoConfig?.extra);
  return cachedPage;
}

/** The one place the app reads the sign-in origins. */
export function signInOrigins(): readonly string[] {
  cachedSignIn ??= signInOriginsFrom(Constants.expoConfig?.extra);
  return cachedSignIn;
}

// The one native function of expo-crypto and of expo-clipboard the app uses, reached as
// the packages reach them: their entry modules would bring all the rest into the bundle.
import { requireOptionalNativeModule } from 'expo';

import type { RandomValues } from './bridge/wire_format';

type ExpoCrypto = { getRandomValues(bytes: Uint8Array): unknown };
type ExpoClipboard = { setStringAsync(text: string, options: Record<string, never>): Promise<boolean> };

/** Android's SecureRandom, for the tokens on Hermes, which has no Web Crypto. */
export const nativeRandomValues: RandomValues = (bytes) => {
  const crypto = requireOptionalNativeModule<ExpoCrypto>('ExpoCrypto');
  if (typeof crypto?.getRandomValues !== 'function') throw new Error("expected expo-crypto's native module (ExpoCrypto), got none in this build");
  crypto.getRandomValues(bytes);
};

/** Puts `text` on the system clipboard as plain text; resolves to the native module's answer. */
export function setClipboardText(text: string): Promise<boolean> {
  const clipboard = requireOptionalNativeModule<ExpoClipboard>('ExpoClipboard');
  if (typeof clipboard?.setStringAsync !== 'function') return Promise.reject(new Error("expected expo-clipboard's native module (ExpoClipboard), got none in this build"));
  return clipboard.setStringAsync(text, {});
}

// The app's random source where the JavaScript engine has no Web Crypto, as on
// Hermes: expo-crypto fills the bytes from Android's SecureRandom. Kept apart
// from the bridge, which plain Node and Chromium load too.
import { getRandomValues } from 'expo-crypto';

import type { RandomValues } from './bridge/wire_format';

export const nativeRandomValues: RandomValues = (bytes) => getRandomValues(bytes);

// The site check runs the app's web view layer in plain Node. One module of
// that layer, the random source for engines without Web Crypto, loads
// expo-crypto, whose native half exists only on the phone and whose JavaScript
// pulls in React Native. Node has Web Crypto, which the bridge token prefers,
// so the native source is never asked for here; this stands in for it and
// says so if that ever changes.
import Module from 'node:module';
import { join } from 'node:path';

const STAND_INS: Record<string, string> = {
  'expo-crypto': join(__dirname, 'expo_crypto_stand_in.ts'),
};

type Resolve = (request: string, ...rest: unknown[]) => string;

/** Sends `require` of the phone-only modules to their Node stand-ins. Call before loading the app's code. */
export function installNodeStandIns(): void {
  const loader = Module as unknown as { _resolveFilename: Resolve };
  const resolve = loader._resolveFilename;
  loader._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]): string {
    const standIn = STAND_INS[request];
    return resolve.call(this, standIn ?? request, ...rest);
  };
}

// Where the bridge token's randomness comes from. Node (and so jest) has Web
// Crypto; Hermes on the phone has none, and the session then draws from
// expo-crypto's native source.
import { getRandomValues } from 'expo-crypto';

import { createBridgeToken } from '../../src/webview/bridge';
import { WebViewSession } from '../../src/webview/session';

jest.mock('expo-crypto', () => ({ getRandomValues: jest.fn() }));
const nativeGetRandomValues = jest.mocked(getRandomValues);

const BYTES = Uint8Array.from([0x0f, 0x8e, 0x2c, 0x3a, 0x51, 0xd4, 0x4b, 0x6e, 0x9a, 0x7c, 0x2d, 0x1e, 0x0b, 0x9f, 0x8a, 0x76]);
const HEX = '0f8e2c3a51d44b6e9a7c2d1e0b9f8a76';

function fillWithBytes<T>(bytes: T): T {
  if (bytes instanceof Uint8Array) bytes.set(BYTES.subarray(0, bytes.length));
  return bytes;
}

const events = {
  onWebViewCreated: () => undefined,
  onPageFinished: () => undefined,
  onProgressChanged: () => undefined,
  onResourceLoaded: () => undefined,
};

/** The token a new session puts into its document-start script. */
function sessionToken(): string {
  const token = /"([0-9a-f]{32})"/.exec(new WebViewSession(events).documentStartScript)?.[1];
  if (token === undefined) throw new Error('expected a 32-hex-digit token in the document-start script; found none');
  return token;
}

const webCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
afterEach(() => {
  if (webCrypto) Object.defineProperty(globalThis, 'crypto', webCrypto);
  nativeGetRandomValues.mockReset();
  jest.restoreAllMocks();
});
function withoutWebCrypto(value: unknown = undefined): void {
  Object.defineProperty(globalThis, 'crypto', { value, configurable: true, writable: true });
}

describe('the bridge token', () => {
  it('is new for each web view, 32 lower-case hex digits', () => {
    const first = sessionToken();
    const second = sessionToken();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
  });

  it('comes from Web Crypto where the runtime has it, not from the native source', () => {
    const webFill = jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(fillWithBytes);
    expect(sessionToken()).toBe(HEX);
    expect(webFill).toHaveBeenCalledTimes(1);
    expect(nativeGetRandomValues).not.toHaveBeenCalled();
  });

  it.each([
    ['no crypto object', undefined],
    ['a crypto object without getRandomValues', {}],
  ])("comes from expo-crypto's native source with %s, as on Hermes", (_, crypto) => {
    withoutWebCrypto(crypto);
    nativeGetRandomValues.mockImplementation(fillWithBytes);
    expect(sessionToken()).toBe(HEX);
    expect(nativeGetRandomValues).toHaveBeenCalledTimes(1);
    expect(nativeGetRandomValues.mock.calls[0]?.[0]).toEqual(expect.objectContaining({ length: 16 }));
  });

  it('is refused, not made from a guessable source, when there is no cryptographic source', () => {
    withoutWebCrypto();
    expect(() => createBridgeToken()).toThrow(/expected a cryptographic random source .* the runtime has neither/);
  });

  it('lets a failing native source stop the web view from starting', () => {
    withoutWebCrypto();
    nativeGetRandomValues.mockImplementation(() => {
      throw new Error("Cannot find native module 'ExpoCrypto'");
    });
    expect(() => new WebViewSession(events)).toThrow("Cannot find native module 'ExpoCrypto'");
  });
});

// Where the bridge token's randomness comes from. Node (and so jest) has Web
// Crypto; Hermes on the phone has none, and the embedded web view then hands
// its sessions expo-crypto's native source.
import { renderEmbeddedWebView, tokenOf } from './webview_harness';
import { createBridgeToken } from '../../src/webview/bridge/wire_format';
import { WebViewSession } from '../../src/webview/session';

// expo-crypto's native module, as the app reaches it.
const mockNativeGetRandomValues = jest.fn();
jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  requireOptionalNativeModule: (name: string) => (name === 'ExpoCrypto' ? { getRandomValues: mockNativeGetRandomValues } : null),
}));
const nativeGetRandomValues = mockNativeGetRandomValues;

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

/** The token a new embedded web view puts into its document-start script. */
const viewToken = () => tokenOf(renderEmbeddedWebView().native);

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
    const first = viewToken();
    const second = viewToken();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
  });

  it('comes from Web Crypto where the runtime has it, not from the native source', () => {
    const webFill = jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(fillWithBytes);
    expect(viewToken()).toBe(HEX);
    expect(webFill).toHaveBeenCalled();
    expect(nativeGetRandomValues).not.toHaveBeenCalled();
  });

  it.each([
    ['no crypto object', undefined],
    ['a crypto object without getRandomValues', {}],
  ])("comes from expo-crypto's native source with %s, as on Hermes", (_, crypto) => {
    withoutWebCrypto(crypto);
    nativeGetRandomValues.mockImplementation(fillWithBytes);
    expect(viewToken()).toBe(HEX);
    // The clipboard's answer token comes from the same source.
    expect(nativeGetRandomValues).toHaveBeenCalled();
    for (const [bytes] of nativeGetRandomValues.mock.calls) expect(bytes).toEqual(expect.objectContaining({ length: 16 }));
  });

  it.each([
    ['the bridge', () => createBridgeToken()],
    ['a session given no native source', () => new WebViewSession(events)],
  ])('is refused by %s, not made from a guessable source, when there is no cryptographic source', (_, start) => {
    withoutWebCrypto();
    expect(start).toThrow(/expected a cryptographic random source .* the runtime has neither/);
    expect(nativeGetRandomValues).not.toHaveBeenCalled();
  });
});

// The JSON texts the app's page scripts post through ReactNativeWebView.postMessage.
// Every frame of every page can post there too, so all that arrives is
// untrusted. Three tokens guard it, each able to carry its own kinds only: the
// evaluation token goes with the app's scripts into any document and carries
// their answers; the page token goes into every main-frame document, of any
// origin, and carries what a document tells of itself (its start, its
// resources, its changes); the bridge token goes only into the inbox's
// documents and carries copy requests. Pure: the site check parses with it too.
import type { LoadedResource } from '../types';

export type BridgeMessage =
  /** A new document has started in the main frame; the previous one has gone. */
  | { kind: 'document' }
  /** An evaluation finished; `json` is the value as JSON text, absent when there is no value. */
  | { kind: 'result'; id: number; json: string | undefined }
  | { kind: 'error'; id: number; error: string }
  | { kind: 'resource'; resource: LoadedResource }
  | { kind: 'changed' }
  /** Text the page asked to copy after the web view refused it; `id` names the request in its document. */
  | { kind: 'clipboard'; id: string; text: string };

/** Longer messages are dropped unread; the page side refuses to send a value this long. */
export const MAX_BRIDGE_MESSAGE_LENGTH = 256 * 1024;

/** Error texts are cut to this length in the page, so that a failure always fits. */
export const MAX_BRIDGE_ERROR_LENGTH = 1000;

/** The longest text a page may copy through the app: far more than any code or link, too little to stuff the clipboard. */
export const MAX_CLIPBOARD_TEXT_LENGTH = 4096;

/** A page may write the clipboard through the app at most once in this long. */
export const CLIPBOARD_INTERVAL_MS = 1000;

/** How long the page waits for a copy's answer: enough for a busy JavaScript thread; a user seeing no "Copied" taps again. */
export const CLIPBOARD_ANSWER_TIMEOUT_MS = 2000;

// The app only sends a copy request's id back, JSON-encoded, in its answer; a
// tight alphabet keeps anything odd out of that script all the same.
const CLIPBOARD_REQUEST_ID = /^[0-9A-Za-z._-]{1,64}$/;

/** Fills `bytes` with cryptographically secure random values, as Web Crypto's `getRandomValues` does. */
export type RandomValues = (bytes: Uint8Array) => unknown;

/** 128 random bits as 32 hex digits, from Web Crypto, else `fallback`; never from a guessable source. */
export function createBridgeToken(fallback?: RandomValues): string {
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: unknown } }).crypto;
  const bytes = new Uint8Array(16);
  if (typeof webCrypto?.getRandomValues === 'function') {
    webCrypto.getRandomValues.call(webCrypto, bytes);
  } else if (fallback !== undefined) {
    fallback(bytes);
  } else {
    throw new Error(
      'expected a cryptographic random source for the web view bridge token (Web Crypto, or a native source such as expo-crypto); the runtime has neither',
    );
  }
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The tokens of one web view (see above). */
export interface BridgeTokens {
  readonly bridge: string;
  readonly page: string;
  readonly evaluation: string;
}

/** What a document tells of itself, under the page token. */
export type PageMessage = Extract<BridgeMessage, { kind: 'document' | 'resource' | 'changed' }>;

export function isPageMessage(message: BridgeMessage): message is PageMessage {
  return message.kind === 'document' || message.kind === 'resource' || message.kind === 'changed';
}

// Which token may carry a kind; a kind not listed is carried by none.
function tokenFor(kind: unknown, tokens: BridgeTokens): string | undefined {
  switch (kind) {
    case 'result':
    case 'error':
      return tokens.evaluation;
    case 'document':
    case 'resource':
    case 'changed':
      return tokens.page;
    case 'clipboard':
      return tokens.bridge;
    default:
      return undefined;
  }
}

/** The kinds the app's own scripts answer with; every other kind a page posts of itself. */
export type EvaluationAnswer = Extract<BridgeMessage, { kind: 'result' | 'error' }>;

export function isEvaluationAnswer(message: BridgeMessage): message is EvaluationAnswer {
  return message.kind === 'result' || message.kind === 'error';
}

/**
 * The one parser: a message, or `undefined` for anything else (too long, not
 * beginning with one of the tokens, not JSON, without its kind's token, of
 * unknown shape). Any frame can post, so the token is checked on the text
 * before anything parses it: a forged message costs a prefix compare, not a
 * parse of up to MAX_BRIDGE_MESSAGE_LENGTH. Only that compare and `JSON.parse` read the text.
 */
export function parseBridgeMessage(data: unknown, tokens: BridgeTokens | string): BridgeMessage | undefined {
  const all = typeof tokens === 'string' ? { bridge: tokens, page: tokens, evaluation: tokens } : tokens;
  if (typeof data !== 'string' || data.length > MAX_BRIDGE_MESSAGE_LENGTH || all.bridge === '' || all.page === '' || all.evaluation === '') {
    return undefined;
  }
  if (!beginsWithToken(data, all.evaluation) && !beginsWithToken(data, all.page) && !beginsWithToken(data, all.bridge)) return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isRecord(raw)) return undefined;
  const token = tokenFor(raw.kind, all);
  // The leading token must be the kind's own too: JSON keeps a repeated key's last value.
  if (token === undefined || raw.token !== token || !beginsWithToken(data, token)) return undefined;
  switch (raw.kind) {
    case 'document':
      return { kind: 'document' };
    case 'changed':
      return { kind: 'changed' };
    case 'result':
      if (!isEvaluationId(raw.id) || (raw.json !== undefined && typeof raw.json !== 'string')) return undefined;
      return { kind: 'result', id: raw.id, json: raw.json };
    case 'error':
      if (!isEvaluationId(raw.id) || typeof raw.error !== 'string') return undefined;
      return { kind: 'error', id: raw.id, error: raw.error };
    case 'resource': {
      const resource = parseResource(raw);
      return resource && { kind: 'resource', resource };
    }
    case 'clipboard':
      if (typeof raw.id !== 'string' || !CLIPBOARD_REQUEST_ID.test(raw.id)) return undefined;
      if (typeof raw.text !== 'string' || raw.text.length > MAX_CLIPBOARD_TEXT_LENGTH) return undefined;
      return { kind: 'clipboard', id: raw.id, text: raw.text };
    default:
      return undefined;
  }
}

const TOKEN_KEY = '{"token":"';

// Every page-side script posts JSON.stringify of an object literal whose first
// property is the token, so each message of this view begins with exactly
// `{"token":"<token>"`. Compared in place, with nothing decoded: a token that
// JSON would escape matches nothing, so the check fails closed.
function beginsWithToken(data: string, token: string): boolean {
  return data.startsWith(TOKEN_KEY) && data.startsWith(token, TOKEN_KEY.length) && data.charAt(TOKEN_KEY.length + token.length) === '"';
}

/** Valid JSON becomes its value, other text comes back as that text, no text as `undefined`. */
export function decodeScriptResult(json: string | undefined): unknown {
  if (json === undefined) return undefined;
  try {
    return JSON.parse(json);
  } catch {
    return json;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEvaluationId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

// JSON turns a NaN or infinite time into null, so null counts as missing.
function parseResource(raw: Record<string, unknown>): LoadedResource | undefined {
  const resource: LoadedResource = {};
  for (const key of ['initiatorType', 'url'] as const) {
    const value = raw[key];
    if (typeof value === 'string') resource[key] = value;
    else if (value !== undefined && value !== null) return undefined;
  }
  for (const key of ['startTime', 'duration'] as const) {
    const value = raw[key];
    if (typeof value === 'number' && Number.isFinite(value)) resource[key] = value;
    else if (value !== undefined && value !== null) return undefined;
  }
  return resource;
}

// Any frame can post to the bridge, as often as it likes and up to the length
// limit, so the parser checks the token on the text before it parses: a
// message that does not begin with one of the view's tokens is dropped with
// JSON.parse never called, and one that does must carry its kind's token first.
import { createBridgeToken, MAX_BRIDGE_MESSAGE_LENGTH, parseBridgeMessage, type BridgeTokens } from '../../src/webview/bridge/wire_format';

const tokens: BridgeTokens = { bridge: createBridgeToken(), page: createBridgeToken(), evaluation: createBridgeToken() };

/** `head` then a padding field, `length` characters in all. */
function sized(head: Record<string, unknown>, length: number): string {
  const text = JSON.stringify({ ...head, padding: '' });
  return text.replace('"padding":""', `"padding":"${'x'.repeat(length - text.length)}"`);
}

const answer = { kind: 'result', id: 1, json: 'true' };
const copy = { kind: 'clipboard', id: 'a.1', text: '482 913' };

afterEach(() => jest.restoreAllMocks());

describe('a message that does not begin with one of the tokens', () => {
  it.each<[string, () => string]>([
    ['a long one with a foreign token', () => sized({ token: createBridgeToken(), ...answer }, MAX_BRIDGE_MESSAGE_LENGTH)],
    ['a long one without a token', () => sized(answer, MAX_BRIDGE_MESSAGE_LENGTH)],
    ['its token after the other fields', () => JSON.stringify({ ...answer, token: tokens.evaluation })],
    ['a space before its token', () => JSON.stringify({ token: tokens.evaluation, ...answer }, null, 1)],
    ['a prefix of the token', () => JSON.stringify({ token: tokens.evaluation.slice(0, -1), ...answer })],
    ['the token and more in one string', () => JSON.stringify({ token: `${tokens.evaluation}0`, ...answer })],
    ['the token with an escaped digit', () => `{"token":"\\u00${tokens.evaluation.charCodeAt(0).toString(16)}${tokens.evaluation.slice(1)}","kind":"result","id":1,"json":"true"}`],
    ['the token under another key first', () => JSON.stringify({ tokens: tokens.evaluation, token: tokens.evaluation, ...answer })],
  ])('is dropped unparsed: %s', (_name, message) => {
    const text = message();
    const parse = jest.spyOn(JSON, 'parse');
    expect(parseBridgeMessage(text, tokens)).toBeUndefined();
    expect(parse).not.toHaveBeenCalled();
  });
});

describe('a message that begins with one of the tokens', () => {
  it.each<[string, string]>([
    ['evaluation', 'result'],
    ['page', 'resource'],
    ['bridge', 'clipboard'],
  ])('is read with the %s token first, as the page scripts post it (%s)', (token, kind) => {
    const fields = kind === 'result' ? answer : kind === 'clipboard' ? copy : { kind, url: 'https://inbox.example.test/a.png' };
    expect(parseBridgeMessage(JSON.stringify({ token: tokens[token as keyof BridgeTokens], ...fields }), tokens)?.kind).toBe(kind);
  });

  it.each<[string, () => string]>([
    ['another kind’s token', () => JSON.stringify({ token: tokens.page, ...copy })],
    ['another kind’s token first and its own repeated after', () => `{"token":"${tokens.page}","kind":"clipboard","id":"a.1","text":"482 913","token":"${tokens.bridge}"}`],
    ['its own token first and another kind’s repeated after', () => `{"token":"${tokens.bridge}","kind":"clipboard","id":"a.1","text":"482 913","token":"${tokens.page}"}`],
  ])('is dropped with %s', (_name, message) => {
    expect(parseBridgeMessage(message(), tokens)).toBeUndefined();
  });
});

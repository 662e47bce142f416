// What of an address and of a page's text the site check may write: the
// origin and the path's words stay, so that an operator can tell where the
// run was; users, passwords, queries, fragments and anything shaped like a
// token go, in whichever part of the path it sits.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { driftFrom, parseBaseline, type Baseline } from '../../tools/site_check/result/drift';
import { cleanPageText, shortPageText, PAGE_TEXT_WORDS, safePageAnswer } from '../../tools/site_check/common/page_text';
import { safeAddress, safeAddressesIn, TOKEN_MASK } from '../../tools/site_check/common/safe_address';

const M = TOKEN_MASK;
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJl';

describe('safeAddress', () => {
  it.each([
    // Origins and ports stay; a default port is no part of the origin.
    ['an inbox', 'https://otp.example/otps', 'https://otp.example/otps'],
    ['a port', 'http://127.0.0.1:8711/otps', 'http://127.0.0.1:8711/otps'],
    ['a default port', 'https://otp.example:443/otps', 'https://otp.example/otps'],
    ['the root', 'https://otp.example', 'https://otp.example/'],
    ['user and password', 'https://alice:hunter2@otp.example/otps', 'https://otp.example/otps'],
    // Query and fragment go whole, whatever they hold.
    ['a query', 'https://otp.example/otps?sid=short', 'https://otp.example/otps'],
    ['a fragment', 'https://otp.example/otps#t=abc', 'https://otp.example/otps'],
    // Words, versions, short ids and slugs stay.
    ['words and a version', 'https://otp.example/api/v2/login', 'https://otp.example/api/v2/login'],
    ['a short id and a year', 'https://otp.example/otps/4821/2027', 'https://otp.example/otps/4821/2027'],
    ['a slug', 'https://otp.example/help/how-to-set-up-2fa', 'https://otp.example/help/how-to-set-up-2fa'],
    ['a long word', 'https://otp.example/notifications-settings', 'https://otp.example/notifications-settings'],
    ['a file', 'https://cdn.example/assets/app.min.js', 'https://cdn.example/assets/app.min.js'],
    // Tokens of each kind, masked where they sit.
    ['a code', 'https://otp.example/otps/482913', `https://otp.example/otps/${M}`],
    ['digits inside a word', 'https://otp.example/s/sid4829137', `https://otp.example/s/${M}`],
    ['hex', 'https://otp.example/reset/9f86d081884c7d65', `https://otp.example/reset/${M}`],
    ['base64url', 'https://otp.example/otps/sEcReT-c00kie-Qx', `https://otp.example/otps/${M}`],
    ['base64url without digits', 'https://otp.example/m/QmFzZVNpeHR5Rm91cg', `https://otp.example/m/${M}`],
    ['a percent-encoded base64 token', 'https://otp.example/t/ab%2Bcd%2Fef9h%3D%3Dxyzw', `https://otp.example/t/${M}`],
    ['a UUID', 'https://otp.example/u/123e4567-e89b-12d3-a456-426614174000/otps', `https://otp.example/u/${M}/otps`],
    ['a JWT', `https://otp.example/api/${JWT}/codes`, `https://otp.example/api/${M}/codes`],
    ['an e-mail address', 'https://otp.example/users/alice%40mail.example', `https://otp.example/users/${M}`],
    // Another scheme is its scheme only.
    ['mailto:', 'mailto:alice@mail.example?subject=482913', 'mailto:'],
    ['data:', 'data:text/html,<p>secret</p>', 'data:'],
    ['no address', 'not an address', '(not an address)'],
  ])('cuts %s, and a cut address no further', (_name, address, cut) => {
    expect(safeAddress(address)).toBe(cut);
    expect(safeAddress(cut)).toBe(cut);
  });

  it('cuts every address in free text, and leaves the rest', () => {
    const text = 'page.goto: net::ERR_ABORTED at https://otp.example/otps/482913?sid=s3cr3t#t=x, then http://a.example/b.';
    expect(safeAddressesIn(text)).toBe(`page.goto: net::ERR_ABORTED at https://otp.example/otps/${M}, then http://a.example/b.`);
  });
});

describe('shortPageText', () => {
  it.each([
    ['a label', 'Chat with us', 'Chat with us'],
    ['spaces and control characters', '  Accept\n\tall\u0007 cookies ', 'Accept all cookies'],
    ['more words than kept', 'Your session ends in five minutes', 'Your session ends in …'],
    ['a code and an e-mail address', 'Copied 482913 for alice@mail.example', `Copied ${M} for ${M}`],
    ['a token', 'Token sEcReT-c00kie-7f3a9d41', `Token ${M}`],
    ['a long word', 'Supercalifragilisticexpialidocious!', 'Supercalifragilisticexpi…'],
  ])('keeps of %s what a label needs', (_name, text, kept) => {
    expect(shortPageText(text)).toBe(kept);
    expect(kept.split(' ').filter((word) => word !== '…').length).toBeLessThanOrEqual(PAGE_TEXT_WORDS);
  });

  it.each<[string, unknown, unknown]>([
    ['true', true, true],
    ['a number', 3, 3],
    ['null', null, null],
    ['text', 'Copied 482913 for you and me', `Copied ${M} for you …`],
    ['an object', { sid: 'secret' }, '(an object)'],
    ['a list', ['secret'], '(a list)'],
  ])('keeps of an answer that is %s only what shows no page text', (_name, value, kept) => {
    expect(safePageAnswer(value)).toEqual(kept);
  });
});

describe('cleanPageText', () => {
  // A terminal would run an escape sequence a page put in an element's tag, position or frame.
  it.each<[string, unknown, number, string | null]>([
    ['an escape sequence', 'fixed\u001b[2J', 20, 'fixed [2J'],
    ['a part over the bound', 'sticky-and-more', 6, 'sticky'],
    ['nothing but white space and controls', ' \u0007\n', 20, null],
    ['no text at all', 42, 20, null],
  ])('writes %s as a terminal can take it', (_name, value, max, kept) => {
    expect(cleanPageText(value, max)).toBe(kept);
  });
});

describe('the end address, compared in cut forms', () => {
  // A baseline of form 1, which kept the address whole.
  const saved = parseBaseline(readFileSync(join(__dirname, 'golden', 'inbox.baseline.json'), 'utf8'));
  const ORIGIN = 'http://127.0.0.1:8711';
  const endedOn = (endUrl: string): Baseline => ({ ...saved, endUrl });

  it.each([
    ['a token that changed since', `${ORIGIN}/otps/Qz7fK2pLx9VbN4mTr8sWd1?sid=Qz7fK2pLx9VbN4mTr8sWd1#t=1`, `${ORIGIN}/otps/Hn3vYc6QeR0uJ5kAa2ZtPw`],
    ['another query and fragment', `${ORIGIN}/otps?sid=482913#t=a`, `${ORIGIN}/otps?sid=771204`],
  ])('is no drift for %s', (_name, then, now) => {
    expect(driftFrom(endedOn(then), endedOn(now))).toEqual([]);
  });

  it('names both addresses cut when the path changed', () => {
    const items = driftFrom(endedOn(`${ORIGIN}/otps/Qz7fK2pLx9VbN4mTr8sWd1?sid=Qz7fK2pLx9VbN4mTr8sWd1`), endedOn(`${ORIGIN}/sign-in?next=%2Fotps%2F482913`));
    expect(items).toEqual([{ kind: 'end address', now: `${ORIGIN}/sign-in`, then: `${ORIGIN}/otps/${M}` }]);
  });
});

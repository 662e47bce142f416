// When a loaded session stops signing the run in: the soonest expiry among the
// cookies the checked site gets, said in a line, a warning when it is near.
import { sessionLine } from '../../tools/site_check/render/report_words';
import { SESSION_WARN_DAYS, sessionExpiryOf, type SessionCookie } from '../../tools/site_check/result/session_expiry';

/**
 * A fixed clock handed to sessionExpiryOf, so the results do not depend on the day the tests run.
 * Month 0 is January.
 */
const NOW = new Date(Date.UTC(2027, 0, 1, 0, 0, 0));
const DAY = 86_400;
/**
 * Cookie expiry is in seconds since the epoch while getTime gives milliseconds, hence the
 * division. Negative days give a moment already past.
 */
const inDays = (days: number): number => NOW.getTime() / 1000 + days * DAY;
const cookie = (domain: string, expires: number): SessionCookie => ({ domain, expires });

describe('the session’s expiry for the checked site', () => {
  // A leading dot makes a cookie reach subdomains; without it only the exact host gets it, in any
  // letter case. Cookies without an expiry are counted but give no days. 12.25 days must come out
  // as 12.2, cut down rather than rounded up.
  it.each<[string, SessionCookie[], { cookies: number; daysLeft: number | null }]>([
    ['no cookie at all', [], { cookies: 0, daysLeft: null }],
    ['only cookies that end with the browser', [cookie('inbox.example.org', -1), cookie('.example.org', -1)], { cookies: 2, daysLeft: null }],
    ['the soonest of the site’s', [cookie('inbox.example.org', inDays(30)), cookie('inbox.example.org', inDays(12.25))], { cookies: 2, daysLeft: 12.2 }],
    ['a cookie of the parent domain', [cookie('.example.org', inDays(5))], { cookies: 1, daysLeft: 5 }],
    ['the host-only cookie of another host', [cookie('example.org', inDays(1)), cookie('inbox.example.org', inDays(9))], { cookies: 1, daysLeft: 9 }],
    ['a cookie of a look-alike domain', [cookie('.notexample.org', inDays(1))], { cookies: 0, daysLeft: null }],
    ['one that has expired', [cookie('INBOX.example.org', inDays(-2.5))], { cookies: 1, daysLeft: -2.5 }],
  ])('counts %s', (_name, cookies, expected) => {
    expect(sessionExpiryOf(cookies, 'https://inbox.example.org/otps', NOW)).toMatchObject({ host: 'inbox.example.org', ...expected });
  });

  // Dots are escaped because the text goes into a RegExp: the end .000Z must match literally.
  const at = (days: number): string => new Date(inDays(days) * 1000).toISOString().replace(/\./g, '\\.');
  // The first two rows pin the limit: exactly SESSION_WARN_DAYS left brings no warning, half a day
  // less does.
  it.each<[string, number | null, RegExp]>([
    ['far off', SESSION_WARN_DAYS, new RegExp(`^the session's cookies for inbox\\.example\\.org expire in ${SESSION_WARN_DAYS} day\\(s\\), at ${at(SESSION_WARN_DAYS)} \\(the soonest of 1\\)$`)],
    ['near', SESSION_WARN_DAYS - 0.5, new RegExp(`^warning: .* expire in ${SESSION_WARN_DAYS - 0.5} day\\(s\\), .*, fewer than ${SESSION_WARN_DAYS} days ahead: make a new session file`)],
    ['past', -1, /^warning: the session's cookies for inbox\.example\.org expired 1 day\(s\) ago, at .*\): make a new session file/],
    ['never, the cookie ending with the browser', null, /^the session's 1 cookie\(s\) for inbox\.example\.org have no expiry/],
  ])('says so on stderr when it is %s, and warns only within the span', (_name, days, line) => {
    // A null stands for a cookie with expires -1, which has no date to count towards.
    const expiry = sessionExpiryOf([cookie('inbox.example.org', days === null ? -1 : inDays(days))], 'https://inbox.example.org/otps', NOW);
    expect(sessionLine({ sessionExpiry: expiry })).toMatch(line);
  });

  it('says nothing without a session', () => {
    expect(sessionLine({ sessionExpiry: null })).toBeNull();
  });
});

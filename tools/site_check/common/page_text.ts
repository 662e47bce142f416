// The page's own text as the site check may write it. A signed-in inbox shows
// codes, e-mail addresses and reset links in its toasts and banners, and what
// an element says is only there to help an operator find it.
import { looksLikeToken, TOKEN_MASK } from './safe_address';

/**
 * The most words of an element's text or name a report keeps: enough to
 * recognise "Chat with us" or "Accept cookies", too few to carry a message.
 */
export const PAGE_TEXT_WORDS = 4;

/** The longest word kept; a longer one is cut, as no label needs it. */
export const PAGE_WORD_MAX = 24;

// Terminals and files take no control characters from a page.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** A part the page sent (a tag, a position, an address) without control characters and at most `max` long (null: none, or not text). */
export function cleanPageText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.replace(CONTROL, ' ').trim();
  return text === '' ? null : text.slice(0, max);
}

/** Page text cut to PAGE_TEXT_WORDS words, each token-like word masked (null: no text). */
export function shortPageText(text: string): string | null {
  const words = text.replace(CONTROL, ' ').split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return null;
  const kept = words.slice(0, PAGE_TEXT_WORDS).map((word) => {
    if (looksLikeToken(word)) return TOKEN_MASK;
    return word.length > PAGE_WORD_MAX ? `${word.slice(0, PAGE_WORD_MAX)}…` : word;
  });
  return `${kept.join(' ')}${words.length > PAGE_TEXT_WORDS ? ' …' : ''}`;
}

/**
 * An answer the page sent (a probe's, the clean-up's) as a report keeps it:
 * true, false, a number or null as it came; text as shortPageText; anything
 * else by its kind only.
 */
export function safePageAnswer(value: unknown): unknown {
  if (value === null || value === undefined || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'string') return shortPageText(value);
  return Array.isArray(value) ? '(a list)' : `(${typeof value === 'object' ? 'an object' : typeof value})`;
}

// Text into HTML, for report.html and the pictures' own pages.

/** Text for HTML: the page is untrusted, and so is everything measured in it. */
export function escapeHtml(value: unknown): string {
  return escapeText(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function escapeText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined ? 'none' : JSON.stringify(value);
}

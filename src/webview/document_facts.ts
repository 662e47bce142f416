// What the main frame's document can tell of itself: which document it is and
// the status its response came with. The event order alone cannot tell a new
// document from a change within the one shown, nor which of two documents a
// status was for; the document can. Pure: the site check sends the same text.

/** The window property that holds the document's identity: non-writable, non-enumerable, non-configurable. */
export const DOCUMENT_IDENTITY_NAME = '__quorvaneDocument';

/**
 * The identity and response status of the main frame's document. The identity
 * is a random number the first question leaves on the document's window, so
 * it lasts the document's life and no other document has it (its time origin
 * would do, were a page's clock never faked); the status comes from its own
 * navigation entry.
 */
export const DOCUMENT_FACTS_SCRIPT = `(function () {
  try {
    var name = ${JSON.stringify(DOCUMENT_IDENTITY_NAME)};
    if (typeof window[name] !== "number") Object.defineProperty(window, name, { value: Math.random() + 1 });
    var entry = performance.getEntriesByType("navigation")[0];
    var status = entry && typeof entry.responseStatus === "number" ? entry.responseStatus : null;
    return { "document": window[name], "status": status };
  } catch (ignored) {
    return null;
  }
})()`;

/**
 * `document`: the document's identity, the same for its whole life and
 * another for each new document. `status`: its response's HTTP status, or
 * undefined where it has none to tell (an error page, a document made by
 * script, a web view without the field).
 */
export interface DocumentFacts {
  readonly document: number;
  readonly status: number | undefined;
}

/** The facts in a script result, or undefined for anything else: the page may have changed what the script reads. */
export function parseDocumentFacts(value: unknown): DocumentFacts | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { document, status } = value as Record<string, unknown>;
  if (typeof document !== 'number' || !Number.isFinite(document)) return undefined;
  const known = typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 999;
  return { document, status: known ? status : undefined };
}

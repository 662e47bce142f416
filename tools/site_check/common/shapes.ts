// The one check of what came back as JSON, a page's answer or a file, that every reader of it starts with.

/** A plain object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

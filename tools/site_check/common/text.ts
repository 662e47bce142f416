// What went wrong, in words: read by shape, said in one line.

// Read by shape: an error thrown in another realm (a browser library's, a test runner's) is no `instanceof Error` here.
export function messageOf(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(error);
}

export function stackOf(error: unknown): string | undefined {
  const stack = typeof error === 'object' && error !== null ? (error as { stack?: unknown }).stack : undefined;
  return typeof stack === 'string' ? stack : undefined;
}

/** An error's message, its first line only. */
export function firstLine(error: unknown): string {
  return messageOf(error).split('\n')[0] ?? '';
}

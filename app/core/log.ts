// The one logging convention: caught failures go to standard error tagged with where they happened.
// Never pass a secret here; the message is printed as is.
export function logError(where: string, err: unknown): void {
  try {
    const msg = err instanceof Error ? err.message : (err && typeof err === 'object' && 'message' in err)
      ? String((err as { message: unknown }).message) : String(err);
    process.stderr.write(`[orvane:${where}] ${msg}\n`);
  } catch {
    // Logging must never throw.
  }
}

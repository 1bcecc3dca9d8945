// Tests and texts for values that come from outside (pages, the server, the peer, files). Pure, so
// every module of the main process, the pure ones too, and the development server take them from here.

export type Rec = Record<string, unknown>;

/** A JSON-style object: not null, not a list. */
export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text of a failure for a log line. */
export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// What the main window's and the control bar's bridges share; no side effects, so each bridge
// bundle publishes only its own `kivora`.

/** What the bridge needs of the page end of page↔main messaging. */
export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export type PlatformTag = 'mac' | 'win' | 'linux';

/** The operating system the page runs on, as the app names it. */
export function platformOf(nav: { platform?: string; userAgent?: string } | undefined): PlatformTag {
  const text = `${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`;
  if (/Mac/i.test(text)) return 'mac';
  if (/Win/i.test(text)) return 'win';
  return 'linux';
}

/** A listener subscription; a callback that is not a function registers nothing. */
export function subscribe(t: PageTransport, channel: string, cb: unknown): () => void {
  if (typeof cb !== 'function') return () => {};
  const fn = cb as (value: unknown) => void;
  return t.on(channel, (value: unknown) => fn(value));
}

import { describe, expect, it } from 'vitest';
import { argText, createPageLog } from '../../../src/renderer/host/log';

describe('host page log', () => {
  it.each([
    [new TypeError('bad'), 'TypeError: bad'],
    [{ name: '', message: 'm' }, 'Error: m'],
    [{ a: 1, b: 'x' }, '{"a":1,"b":"x"}'],
    [(() => { const o: Record<string, unknown> = {}; o.self = o; return o; })(), '[object Object]'],
    [undefined, 'undefined'],
    [12, '12'],
  ])('writes %o as %s', (arg, text) => {
    expect(argText(arg)).toBe(text);
  });

  it('writes one line per call with control characters escaped, so peer text cannot forge a line', () => {
    const out: string[] = [];
    const log = createPageLog({ write: (l) => out.push(l), now: () => new Date(2026, 0, 2, 3, 4, 5, 6).getTime() });
    log('[控制端视频]', 'fps 30\n[main 2026] [session] 伪造\u2028x\u0007', { msg: 'a\rb' });
    expect(out).toEqual(['[host] 03:04:05.006  [控制端视频] fps 30\\u000a[main 2026] [session] 伪造\\u2028x\\u0007 {"msg":"a\\rb"}']);
  });

  it('keeps the last 15000 characters of a pane that grows past 20000', () => {
    const pane = { textContent: '', scrollTop: 0, scrollHeight: 999 };
    const log = createPageLog({ pane, write: () => {}, now: () => 0 });
    for (let i = 0; i < 200; i++) log(String(i).padStart(5, '0'), 'x'.repeat(90));
    const text = pane.textContent;
    expect(text.length).toBeLessThanOrEqual(20000);
    expect(text.length).toBeGreaterThanOrEqual(15000);
    expect(text.endsWith(`00199 ${'x'.repeat(90)}\n`)).toBe(true);
    expect(pane.scrollTop).toBe(999);
    const before = text.length;
    log('y');
    expect(pane.textContent.length).toBeGreaterThan(before);
  });
});

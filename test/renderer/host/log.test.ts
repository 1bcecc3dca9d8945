/*
 * Checks how the host page's log turns arguments into text, keeps each call on one line and trims
 * its pane, using an injected clock, writer and pane.
 */
import { describe, expect, it } from 'vitest';
import { argText, createPageLog, timeOfDay } from '../../../src/renderer/host/log';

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
    // Built from local time, so the expected text holds in any time zone.
    const log = createPageLog({ write: (l) => out.push(l), now: () => new Date(2026, 0, 2, 3, 4, 5, 6).getTime() });
    log('[控制端视频]', 'fps 30\n[main 2026] [session] 伪造\u2028x\u0007', { msg: 'a\rb' });
    // The `\r` inside the object was already escaped by the JSON step and is not escaped twice.
    expect(out).toEqual(['[host] 03:04:05.006  [控制端视频] fps 30\\u000a[main 2026] [session] 伪造\\u2028x\\u0007 {"msg":"a\\rb"}']);
  });

  it('lets the pane reach 20000 characters, then keeps its last 15000 at the next line', () => {
    const pane = { textContent: '', scrollTop: 0, scrollHeight: 999 };
    const log = createPageLog({ pane, write: () => {}, now: () => 0 });
    // Each line is exactly 100 characters: 12 for the time, two blanks, 85 of text and the break.
    const line = (i: number) => `${String(i).padStart(5, '0')} ${'x'.repeat(79)}`;
    for (let i = 1; i <= 200; i++) log(line(i));
    expect(pane.textContent.length).toBe(20000);
    expect(pane.textContent.startsWith(`${timeOfDay(new Date(0))}  ${line(1)}\n`)).toBe(true);
    log(line(201));
    // 201 lines make 20100 characters; the last 15000 are 150 whole lines, 52 to 201.
    expect(pane.textContent.length).toBe(15000);
    expect(pane.textContent.startsWith(`${timeOfDay(new Date(0))}  ${line(52)}\n`)).toBe(true);
    expect(pane.textContent.endsWith(`  ${line(201)}\n`)).toBe(true);
    expect(pane.scrollTop).toBe(999);
  });
});

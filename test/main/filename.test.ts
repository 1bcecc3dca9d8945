/*
 * Runs sanitizeFileName over a table of input and expected pairs, then over names at and beyond
 * its length limits. The table covers folder parts, reserved device names, control and direction
 * characters, and empty results that become a default name. The later tests count UTF-8 bytes, not
 * characters, because one Chinese letter takes three bytes and one emoji takes four.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeFileName } from '../../src/main/filename';

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

describe('sanitizeFileName', () => {
  it.each([
    ['a/b/report.pdf', 'report.pdf'],
    ['C:\\Users\\x\\图片.png', '图片.png'],
    ['folder/', '未命名文件'],
    [' . . ', '未命名文件'],
    ['', '未命名文件'],
    [undefined, '未命名文件'],
    ['.bashrc', 'bashrc'],
    ['name. ', 'name'],
    ['a<b>c:d"e|f?g*h', 'a_b_c_d_e_f_g_h'],
    ['tab\there\u0000nul', 'tab_here_nul'],
    ['con', '_con'],
    ['CON.txt', '_CON.txt'],
    ['lpt1.tar.gz', '_lpt1.tar.gz'],
    ['console.txt', 'console.txt'],
    ['com10', 'com10'],
    ['../../etc/passwd', 'passwd'],
    ['..', '未命名文件'],
    ['invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['a\u202Ab\u202Bc\u202Cd\u202De', 'a_b_c_d_e'],
    ['\u2066x\u2067y\u2068z\u2069.txt', '_x_y_z_.txt'],
    ['l\u200Er\u200Fz\u200Bw.txt', 'l_r_z_w.txt'],
    ['del\u007fc1\u0080\u009f.txt', 'del_c1__.txt'],
    ['مي\u200Cخواهم.txt', 'مي\u200Cخواهم.txt'],
    ['👨\u200D👩\u200D👧.png', '👨\u200D👩\u200D👧.png'],
    ['\u00a0nbsp\u00a0.txt', 'nbsp\u00a0.txt'],
  ])('%j → %j', (input, want) => {
    expect(sanitizeFileName(input)).toBe(want);
  });

  // The upper edge of what stays whole: 196 letters plus the 4 bytes of ".txt" make exactly 200.
  it('keeps a name of exactly 200 UTF-8 bytes whole', () => {
    const name = `${'x'.repeat(196)}.txt`;
    expect(bytes(name)).toBe(200);
    expect(sanitizeFileName(name)).toBe(name);
  });

  // The input has 304 bytes, so it is over the limit. The stem then falls to 80 letters, not to
  // the 196 that would still fit in 200 bytes.
  it('cuts 300 Latin letters + .txt to the first 80 letters + .txt', () => {
    expect(sanitizeFileName(`${'a'.repeat(300)}.txt`)).toBe(`${'a'.repeat(80)}.txt`);
  });

  it('leaves room for a collision suffix on a long Chinese name with a Chinese extension', () => {
    const out = sanitizeFileName(`${'文'.repeat(100)}.${'档'.repeat(30)}`);
    // Puts " (999)" between stem and extension, 6 more bytes, and the result must still fit in
    // 255.
    expect(bytes(`${out.replace(/\.[^.]*$/, '')} (999)${out.slice(out.lastIndexOf('.'))}`)).toBeLessThanOrEqual(255);
    expect(out.startsWith('文')).toBe(true);
    expect(out.endsWith('档')).toBe(true);
  });

  it('never splits a surrogate pair', () => {
    // The leading "a" makes pairs start at odd positions. A plain cut after 80 UTF-16 units would
    // keep "a", 39 whole emoji and half of the fortieth.
    const out = sanitizeFileName(`a${'😀'.repeat(100)}.txt`);
    expect(out).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
    expect(out).not.toMatch(/(?<![\ud800-\udbff])[\udc00-\udfff]/);
    expect(out.endsWith('.txt')).toBe(true);
    expect(bytes(out) + 6).toBeLessThanOrEqual(255);
  });
});

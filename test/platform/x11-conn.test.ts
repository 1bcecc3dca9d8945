/*
 * Starts two X servers side by side and opens a connection to each from this one process, to check
 * that an atom number learnt from one server is not used on the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createXvfb, hasXvfb, type Xvfb } from '../bed/xvfb';
import { openX } from '../../src/platform/linux/x11-conn';

describe.skipIf(!hasXvfb())('X connections', () => {
  let one: Xvfb;
  let two: Xvfb;
  beforeAll(async () => { [one, two] = await Promise.all([createXvfb(), createXvfb()]); });
  afterAll(async () => { await Promise.all([one?.close(), two?.close()]); });

  it('keeps each server\'s atoms apart within one process', async () => {
    const a = await openX(one.display);
    const b = await openX(two.display);
    try {
      // Interned on the first server only before, so the two servers number it differently.
      await a.atom(`KIVORA_ONLY_HERE_${process.pid}`);
      const onA = await a.atom(`KIVORA_BOTH_${process.pid}`);
      const onB = await b.atom(`KIVORA_BOTH_${process.pid}`);
      // Were the atoms cached per process, `b` would have handed back the first server's number,
      // which names something else or nothing on the second.
      expect(await b.atomName(onB)).toBe(`KIVORA_BOTH_${process.pid}`);
      expect(await a.atomName(onA)).toBe(`KIVORA_BOTH_${process.pid}`);
    } finally { await a.close(); await b.close(); }
  });
});

// The control bar's page script: runs once the bridge and the toolkit exist.
import { createBarPage, type BarBridge, type BarEnv } from './bar';

const w = window as unknown as Record<string, unknown> & { kivora?: BarBridge; QvRtc: BarEnv['qv'] };

createBarPage({
  doc: document,
  scope: w,
  bridge: w.kivora,
  qv: w.QvRtc,
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t),
  setInterval: (fn, ms) => setInterval(fn, ms),
});

// The classic script the session pages load first: publishes the toolkit as the global QvRtc, frozen
// through and through so no page can replace a member or change a preset.
import * as toolkit from './rtc-common';
import { deepFreeze } from './rtc-util';

export type QvRtcToolkit = typeof toolkit;

declare global {
  var QvRtc: QvRtcToolkit;
}

const QvRtc: QvRtcToolkit = deepFreeze({ ...toolkit });
Object.defineProperty(globalThis, 'QvRtc', { value: QvRtc, enumerable: true, writable: false, configurable: false });

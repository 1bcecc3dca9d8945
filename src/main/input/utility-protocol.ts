// What the main process and the input utility process say to each other (over the process link),
// and the display table the utility process maps input on.
import type { Rect } from './events';
import { isRecord } from '../checks';
export { isRecord } from '../checks';

export const TO_UTILITY = Object.freeze({ start: 'start', displays: 'displays', port: 'port', close: 'close' } as const);
export const FROM_UTILITY = Object.freeze({ log: 'log', activity: 'activity', held: 'held', ready: 'ready' } as const);

export interface DisplayTableEntry {
  id: string;
  bounds: Rect;
  /** Physical rectangle (Windows, where the platform converts rectangles). */
  phys?: Rect;
  scaleFactor: number;
}

export interface DisplayTable {
  fake: { bounds: Rect } | null;
  primaryId: string;
  list: DisplayTableEntry[];
}

/** What travels with the direct input port to the host page. */
export interface InputPortInfo { cursor: boolean }

export const EMPTY_TABLE: DisplayTable = Object.freeze({ fake: null, primaryId: '', list: [] }) as DisplayTable;


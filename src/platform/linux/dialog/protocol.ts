// What the layer's dialog page and the main process say to each other. Pure: bundled into the page's
// bridge and imported by the main-process side alike.

/** The one channel of the dialog windows' answers (page to main, one-way). */
export const DIALOG_CHANNEL = 'platform:dialog';
/** The page function the main process calls to lay a box or menu out; it returns the size it needs. */
export const SHOW_FUNCTION = 'show';

/** A box's width in CSS pixels (its height follows its texts). */
export const BOX_WIDTH = 460;
/** A menu is as wide as its longest entry, within these bounds. */
export const MENU_MIN_WIDTH = 148;
export const MENU_MAX_WIDTH = 360;

export type BoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface BoxSpec {
  kind: 'box';
  type: BoxType;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
}

export interface MenuEntrySpec {
  type: 'normal' | 'checkbox' | 'separator';
  label: string;
  enabled: boolean;
  checked: boolean;
}

export interface MenuSpec { kind: 'menu'; items: MenuEntrySpec[] }

export type DialogSpec = BoxSpec | MenuSpec;

/** The size (CSS pixels) the laid-out content needs. */
export interface ContentSize { width: number; height: number }

/**
 * Answers: `button` (a box's button index), `cancel` (Escape or the close button of a box),
 * `item` (a menu entry's index), `dismiss` (a menu left by Escape).
 */
export type DialogAnswer = 'button' | 'cancel' | 'item' | 'dismiss';

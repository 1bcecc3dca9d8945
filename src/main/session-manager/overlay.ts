// The control bar's driver as the session manager sees it: which controlled sessions it shows
// and whether it is hidden for this controlled period. Its window comes with the bar's page.
import type { LogFn, OverlaySession } from '../app-types';
import type { PageSettings } from '../../platform/types';
import type { OverlayLike } from './types';

export interface HostOverlayOptions {
  store: { get(key: string): unknown; set(partial: Record<string, unknown>): void };
  log: LogFn;
  htmlFile: string;
  pageSettings: PageSettings;
  getSessions: () => OverlaySession[];
  onWindow: (pageId: number | undefined, previous?: number) => void;
  onChange: () => void;
  /**
   * Absent means hiding is allowed; a throw or any answer other than true forbids it.
   */
  canHide?: () => boolean;
  onHidden?: (why: 'user' | 'setting') => void;
  remoteBusy?: () => boolean;
}

/** Wait before judging a hide request, so that a report of remote input sent just before arrives. */
const HIDE_JUDGE_MS = 150;

export class HostOverlay implements OverlayLike {
  private _sessions: OverlaySession[] = [];
  private _exists = false;
  private _hidden = false;
  /**
   * Counts each real change of existence or visibility, so a delayed hide can tell whether the bar
   * has changed since it was asked for.
   */
  private _generation = 0;

  constructor(private readonly opts: HostOverlayOptions) {}

  get hidden(): boolean { return this._exists && this._hidden; }
  get sessions(): readonly OverlaySession[] { return this._sessions; }
  get exists(): boolean { return this._exists; }

  private _canHide(): boolean {
    if (!this.opts.canHide) return true;
    try { return this.opts.canHide() === true; } catch { return false; }
  }

  /**
   * Does nothing when the state already matches, so onChange fires on real changes only. onHidden
   * hears of a hide that has a reason, after onChange, and its errors are swallowed.
   */
  private _setHidden(hidden: boolean, why?: 'user' | 'setting'): void {
    if (this._hidden === hidden) return;
    this._hidden = hidden;
    this._generation++;
    this.opts.onChange();
    if (hidden && why) {
      try { this.opts.onHidden?.(why); } catch { /* ignored */ }
    }
  }

  /**
   * The first non-empty list creates the bar visible; an empty one ends it and clears the hidden
   * flag. Later non-empty lists replace the copy without calling onChange.
   */
  update(list: OverlaySession[]): void {
    this._sessions = Array.isArray(list) ? list.slice() : [];
    if (this._sessions.length === 0) {
      if (!this._exists) return;
      this._exists = false;
      this._hidden = false;
      this._generation++;
      this.opts.onChange();
      return;
    }
    if (!this._exists) {
      this._exists = true;
      this._hidden = false;
      this._generation++;
      this.opts.onChange();
      // Only a stored false hides the new bar; an unset value leaves it shown. onChange then runs
      // twice, for the appearance and for the hiding.
      if (this.opts.store.get('overlayShow') === false && this._canHide()) this._setHidden(true, 'setting');
    }
  }

  show(): void {
    if (!this._exists) {
      this.update(this.opts.getSessions());
      return;
    }
    this._setHidden(false);
  }

  hide(): void {
    if (!this._exists || !this._canHide()) return;
    const generation = this._generation;
    setTimeout(() => {
      // If the bar was hidden, or ended and came back, within the 150 ms, the numbers differ and
      // this request is dropped.
      if (!this._exists || generation !== this._generation) return;
      if (this.remoteBusy()) {
        this.opts.log('悬浮条：点「隐藏」时刚有远程输入，可能是控制端点的，不隐藏');
        return;
      }
      this._setHidden(true, 'user');
    }, HIDE_JUDGE_MS);
  }

  remoteBusy(): boolean {
    try { return this.opts.remoteBusy?.() === true; } catch { return false; }
  }

  applySetting(show: boolean): void {
    if (!this._exists) return;
    // Losing the permission to hide brings a hidden bar back even when the setting asks for
    // hiding.
    if (show || !this._canHide()) this._setHidden(false);
    else this._setHidden(true, 'setting');
  }
}

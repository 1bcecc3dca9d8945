// Puts the host page together over its context; the page script and the Node tests both start here.
import { installAbr } from './abr';
import { installCapture } from './capture';
import { installControl } from './control';
import type { HostCtx, HostDeps, HostOps } from './context';
import { installDisplays } from './displays';
import { installFileRx } from './file-rx';
import { installPerf } from './perf';
import { installReports } from './reports';
import { installSession } from './session';
import { installSwitching } from './switching';
import { installVideo } from './video';

export function createHostPage(deps: HostDeps): HostCtx {
  const ctx: HostCtx = { ...deps, ops: {} as HostOps };
  installSession(ctx);
  installCapture(ctx);
  installControl(ctx);
  installReports(ctx);
  installVideo(ctx);
  installPerf(ctx);
  installAbr(ctx);
  installDisplays(ctx);
  installSwitching(ctx);
  installFileRx(ctx);
  return ctx;
}

/** Runs the page's start-up; a failure that escapes it ends the session as "host-error". */
export function runHostPage(ctx: HostCtx): Promise<void> {
  return ctx.ops.start().catch((err) => {
    // A request refused because the page is already closing is no failure of the start.
    if (ctx.state.closing) return;
    ctx.log('启动失败', err);
    ctx.ops.close('host-error');
  });
}

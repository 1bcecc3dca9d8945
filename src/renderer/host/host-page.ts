// Puts the host page together over its context; the page script and the Node tests both start here.
import { installCapture } from './capture';
import { installControl } from './control';
import type { HostCtx, HostDeps, HostOps } from './context';
import { installDisplays } from './displays';
import { installSession } from './session';
import { installVideo } from './video';

export function createHostPage(deps: HostDeps): HostCtx {
  const ctx: HostCtx = { ...deps, ops: {} as HostOps };
  installSession(ctx);
  installCapture(ctx);
  installControl(ctx);
  installVideo(ctx);
  installDisplays(ctx);
  return ctx;
}

/** Runs the page's start-up; a failure that escapes it ends the session as "host-error". */
export function runHostPage(ctx: HostCtx): Promise<void> {
  return ctx.ops.start().catch((err) => {
    ctx.log('启动失败', err);
    ctx.ops.close('host-error');
  });
}

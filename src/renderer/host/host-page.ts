// Puts the host page together over its context; the page script and the Node tests both start here.
// Each module is made over the read-only context with the modules it calls; the calls that go to a
// module made later (the session drives most of them; the clarity reset, the move count and the
// refresh boost close small loops) go through the one table of parts bound here.
import { createAbr } from './abr';
import { createCapture } from './capture';
import { createControl } from './control';
import type { HostCtx, HostDeps, HostParts } from './context';
import { createDisplays } from './displays';
import { createFileRx } from './file-rx';
import { createPerf } from './perf';
import { createReports } from './reports';
import { createScreen } from './screen';
import { createSession } from './session';
import { createSwitching } from './switching';
import { createVideo } from './video';

export interface HostPage extends HostParts {
  /** Runs the page's start-up; a failure that escapes it ends the session as "host-error". */
  run(): Promise<void>;
}

export function createHostPage(deps: HostDeps): HostPage {
  const { bridge, qv, createPc, timers, log, env } = deps;
  const ctx: HostCtx = { bridge, qv, createPc, timers, log, env };
  // Bound once below, before anything can run; read only at call time.
  const parts = {} as { -readonly [K in keyof HostParts]: HostParts[K] };

  const screen = createScreen();
  const capture = createCapture(ctx, { screen: screen.state, boosting: () => parts.perf.boosting() });
  const session = createSession(ctx, screen, capture, parts);
  const conn = session.state;
  const abr = createAbr(ctx, { session, conn });
  const video = createVideo(ctx, { session, conn, screen: screen.state, capture, abr, parts });
  const reports = createReports(ctx, { session, conn, screen: screen.state, capture, video });
  const perf = createPerf(ctx, { session, conn, screen: screen.state, capture, video, abr, reports, parts });
  const displays = createDisplays(ctx, { session, conn, screen: screen.state });
  const switching = createSwitching(ctx, { session, conn, screen, capture, video, displays });
  const control = createControl(ctx, {
    platform: deps.platform ?? qv.detectPlatform(),
    session, screen: screen.state, capture, reports, abr, perf, video, displays, switching,
  });
  const fileRx = createFileRx(ctx, { session });

  const bound: HostParts = { screen, session, capture, abr, video, reports, perf, displays, switching, control, fileRx };
  Object.assign(parts, bound);

  const run = () => session.start().catch((err: unknown) => {
    // A request refused because the page is already closing is no failure of the start.
    if (session.state.closing) return;
    log('启动失败', err);
    session.close('host-error');
  });
  return { ...bound, run };
}

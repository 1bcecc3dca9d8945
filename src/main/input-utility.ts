// The input utility process: started by the main process, it injects the input that host pages
// send it over their direct ports. Like entry.ts it picks the real platform facilities itself.
import { format } from 'node:util';
import { createLinuxCommands } from '../platform/linux/commands';
import { connectToParent } from '../platform/linux/utility';
import { openXTestInput, type XTestInput } from '../platform/linux/xtest-input';
import { createCursorShapeWatcher } from './cursor-shape';
import { HOST_PLATFORM } from './input/events';
import { FROM_UTILITY } from './input/utility-protocol';
import { createInputWorker } from './input/utility-worker';

async function main(): Promise<void> {
  const parent = await connectToParent();
  // Every console line goes to the main process's log.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    console[level] = (...args: unknown[]) => {
      try { parent.postMessage({ type: FROM_UTILITY.log, msg: format(...args) }); } catch { /* parent gone */ }
    };
  }
  let lib: XTestInput | undefined;
  // Its own pointer-shape watcher (Windows only): the main process may be stalled in a modal loop.
  const cursorShape = createCursorShapeWatcher({ os: HOST_PLATFORM, commands: createLinuxCommands() });
  createInputWorker({
    parent,
    cursorShape,
    prepareAutomation: async () => { lib = await openXTestInput(); },
    loadAutomation: () => lib,
  });
  // Nothing to do once the main process is gone: its end of the link closes with it.
  process.on('disconnect', () => {
    cursorShape.stop();
    lib?.close();
    process.exit(0);
  });
}

main().catch((err) => {
  process.stderr.write(`input utility failed to start: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});

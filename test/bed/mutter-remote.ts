// The test's own hands and eyes on the GNOME bed, through mutter's own remote-desktop and
// screen-cast interfaces (which answer any client of the session bus, with no dialog): it sees
// the monitor as PipeWire frames and moves the pointer, clicks and types. With them a test answers
// the desktop's dialogs as a person would and checks what the screen shows. Never a product path.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DbusConnection, DbusMessage, Variant } from '../../src/platform/linux/dbus';
import { MONITOR, type GnomeWayland } from './gnome-wayland';

const RD = 'org.gnome.Mutter.RemoteDesktop';
const SC = 'org.gnome.Mutter.ScreenCast';
export const BTN_LEFT = 272;
const KEY_TAB = 15;
const KEY_LEFTALT = 56;

export interface Frame { width: number; height: number; rgb: Buffer; png: string }

export interface MutterRemote {
  /** A frame of the monitor as it stands now. */
  frame(): Promise<Frame>;
  moveTo(x: number, y: number): Promise<void>;
  click(x: number, y: number, button?: number): Promise<void>;
  /** Presses and releases an evdev key (with modifiers held around it). */
  key(code: number, modifiers?: number[]): Promise<void>;
  close(): Promise<void>;
}

export function pixel(f: Frame, x: number, y: number): [number, number, number] {
  const i = (y * f.width + x) * 3;
  return [f.rgb[i], f.rgb[i + 1], f.rgb[i + 2]];
}

export function near(a: [number, number, number], b: [number, number, number], tol = 24): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= tol);
}

function run(file: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: 20000, encoding: 'buffer', maxBuffer: 64 << 20 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${file}: ${stderr.toString().trim() || err.message}`)); else resolve(stdout);
    });
  });
}

export async function openMutterRemote(desk: GnomeWayland): Promise<MutterRemote> {
  // Every call on one connection: mutter ends a session when the connection that made it goes.
  const bus: DbusConnection = await desk.bus();
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-frames-'));
  try {
    const [session] = await bus.call(RD, '/org/gnome/Mutter/RemoteDesktop', RD, 'CreateSession') as [string];
    const [idVar] = await bus.call(RD, session, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [`${RD}.Session`, 'SessionId']) as [Variant];
    const [cast] = await bus.call(SC, '/org/gnome/Mutter/ScreenCast', SC, 'CreateSession', 'a{sv}', [[['remote-desktop-session-id', ['s', idVar[1]]]]]) as [string];
    const [stream] = await bus.call(SC, cast, `${SC}.Session`, 'RecordMonitor', 'sa{sv}', ['Meta-0', [['cursor-mode', ['u', 0]]]]) as [string];
    await bus.addMatch(`type='signal',interface='${SC}.Stream',member='PipeWireStreamAdded',path='${stream}'`);
    const node = new Promise<number>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('mutter gave no PipeWire stream')), 10000);
      const off = bus.onSignal((m: DbusMessage) => {
        if (m.path === stream && m.member === 'PipeWireStreamAdded') { clearTimeout(t); off(); resolve(Number(m.body[0])); }
      });
    });
    await bus.call(RD, session, `${RD}.Session`, 'Start');
    const nodeId = await node;
    const notify = (member: string, sig: string, body: unknown[]) => bus.call(RD, session, `${RD}.Session`, member, sig, body).then(() => undefined);
    let frames = 0;
    const remote: MutterRemote = {
      async frame() {
        const png = path.join(dir, `frame-${++frames}.png`);
        // gst runs in the desktop's session (its PipeWire): a fresh stream's first buffer is the
        // screen as it stands, since mutter sends one at the start and then only on changes.
        const shot = path.join(desk.home, `frame-${frames}.png`);
        await new Promise<void>((resolve, reject) => {
          const child = desk.spawn('/usr/bin/gst-launch-1.0', ['-q', 'pipewiresrc', `path=${nodeId}`, 'num-buffers=1', '!', 'videoconvert', '!', 'pngenc', '!', 'filesink', `location=${shot}`]);
          const t = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('no frame within 15 s')); }, 15000);
          child.on('exit', (code) => { clearTimeout(t); if (code === 0) resolve(); else reject(new Error(`gst-launch ended with ${code}`)); });
        });
        const rgb = await run('convert', [shot, '-depth', '8', 'rgb:-']);
        await run('mv', [shot, png]);
        return { width: MONITOR.width, height: MONITOR.height, rgb, png };
      },
      moveTo: (x, y) => notify('NotifyPointerMotionAbsolute', 'sdd', [stream, x, y]),
      async click(x, y, button = BTN_LEFT) {
        await remote.moveTo(x, y);
        // The window under the pointer hears of it first (XWayland's windows take a moment).
        await new Promise((r) => setTimeout(r, 150));
        await notify('NotifyPointerButton', 'ib', [button, true]);
        await new Promise((r) => setTimeout(r, 30));
        await notify('NotifyPointerButton', 'ib', [button, false]);
      },
      async key(code, modifiers = []) {
        const step = (c: number, down: boolean) => notify('NotifyKeyboardKeycode', 'ub', [c, down]).then(() => new Promise((r) => setTimeout(r, 30)));
        for (const m of modifiers) await step(m, true);
        await step(code, true);
        await step(code, false);
        for (const m of [...modifiers].reverse()) await step(m, false);
      },
      async close() {
        await bus.call(RD, session, `${RD}.Session`, 'Stop').catch(() => undefined);
        bus.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
    return remote;
  } catch (err) {
    bus.close();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** The desktop's own dialogs, as the bed's one monitor shows them (GNOME's portal, centred). */
const DIALOG = {
  cancel: { x: 430, y: 232 }, share: { x: 852, y: 232 },
  /** The capture dialog's one monitor row; the remote-desktop dialog has it chosen already. */
  monitorRow: { x: 640, y: 385 },
  /** The remote-desktop dialog's "Allow remote interaction" switch (off at first). */
  interaction: { x: 830, y: 432 },
};

export type DialogKind = 'capture' | 'remote-desktop';

/** Which of the desktop's dialogs the frame shows on top, if any. */
export function dialogIn(f: Frame): DialogKind | undefined {
  const grey = (p: [number, number, number], lo: number, hi: number) => p.every((v) => v >= lo && v <= hi) && Math.max(...p) - Math.min(...p) < 6;
  const header = pixel(f, 500, DIALOG.cancel.y);
  const cancel = pixel(f, DIALOG.cancel.x - 38, DIALOG.cancel.y - 10);
  const [r, g, b] = pixel(f, DIALOG.share.x + 30, DIALOG.share.y);
  // Either shade: a dialog without the focus has its header and buttons paler.
  if (!grey(header, 228, 252) || !grey(cancel, 200, 246) || !(b > 200 && b > r + 40 && g > r)) return undefined;
  // The switch's track is grey and sits where the capture dialog has plain background.
  return grey(pixel(f, DIALOG.interaction.x + 15, DIALOG.interaction.y), 200, 232) ? 'remote-desktop' : 'capture';
}

export interface SeenDialog { kind: DialogKind; seenAt: number; answeredAt: number }

export interface DialogAnswers { capture?: 'share' | 'cancel'; 'remote-desktop'?: 'share' | 'cancel' }

/**
 * Answers the desktop's dialogs as its person would, each kind by `answers`, until `until` says
 * stop; resolves with the dialogs seen, in order, with when each was first seen and answered. A
 * dialog of a kind with no answer is left open.
 */
export async function answerDialogs(remote: MutterRemote, answers: DialogAnswers, until: () => boolean, ms = 60000, clear?: () => void): Promise<SeenDialog[]> {
  const seen: SeenDialog[] = [];
  const end = Date.now() + ms;
  let looked = Date.now();
  while (!until() && Date.now() < end) {
    const at = Date.now();
    const kind = dialogIn(await remote.frame());
    const answer = kind && answers[kind];
    if (!kind || !answer) {
      // A desktop without its shell says nothing of a window it kept from the focus, below the
      // focused one: its person switches windows (Alt+Tab) to find it.
      if (Date.now() - looked > 2500) { looked = Date.now(); clear?.(); await remote.key(KEY_TAB, [KEY_LEFTALT]); }
      await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    looked = Date.now();
    const entry: SeenDialog = { kind, seenAt: at, answeredAt: 0 };
    seen.push(entry);
    if (answer === 'cancel') await remote.click(DIALOG.cancel.x, DIALOG.cancel.y);
    else {
      await remote.click(kind === 'capture' ? DIALOG.monitorRow.x : DIALOG.interaction.x, kind === 'capture' ? DIALOG.monitorRow.y : DIALOG.interaction.y);
      await new Promise((r) => setTimeout(r, 300));
      await remote.click(DIALOG.share.x, DIALOG.share.y);
    }
    entry.answeredAt = Date.now();
    // The dialog goes a moment after the click.
    await new Promise((r) => setTimeout(r, 600));
  }
  return seen;
}

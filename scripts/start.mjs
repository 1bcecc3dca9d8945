// `make start`: runs the app against a local signalling server (unless KIVORA_SERVER is set),
// on a virtual X display when the machine has none, and prints the device ID once registered.
// The verification code is never printed: it shows only in the app's main window.
import { spawn, execFileSync } from 'node:child_process';
import { mkdirSync, openSync, readFileSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Starts up to three child processes in the order they depend on each other: an X display, a
 * signalling server, then the app, which gets the address of both through its environment. Each
 * child is recorded in one shared list so that stopAll can end them together. The app's output is
 * read line by line only to find its registration message, and its exit ends the whole run.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIGNAL_PORT = 8787;
const children = [];
let stopping = false;

/**
 * Only the first call counts, so the app's exit after Ctrl+C cannot change the chosen code.
 * Children end in reverse order of starting, the app before the server and display it uses.
 */
function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children.reverse()) { try { child.kill('SIGTERM'); } catch { /* gone */ } }
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

function startSignalServer() {
  const server = spawn(process.execPath, [path.join(root, 'dist/tools/signal-server/cli.js'), '--port', String(SIGNAL_PORT), '--host', '127.0.0.1'], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(server);
  // A promise settles once: an exit before "listening" fails the start, a later one changes
  // nothing here.
  return new Promise((resolve, reject) => {
    server.stdout.setEncoding('utf8');
    server.stdout.on('data', (text) => { if (/listening/i.test(text)) resolve(`ws://127.0.0.1:${SIGNAL_PORT}`); });
    server.on('exit', (code) => reject(new Error(`signalling server exited (${code})`)));
  });
}

function startXvfb() {
  const dir = path.join(tmpdir(), `kivora-xvfb-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const fdFile = path.join(dir, 'display');
  const fd = openSync(fdFile, 'w+');
  // The fourth stdio entry is descriptor 3, where Xvfb writes the display number it picked.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x900x24', '-noreset', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', fd] });
  children.push(xvfb);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    // Checks the file every 50 ms for up to 10 seconds; "99" becomes ":99".
    const poll = setInterval(() => {
      const n = readFileSync(fdFile, 'utf8').trim();
      if (n) { clearInterval(poll); closeSync(fd); resolve(`:${n}`); }
      else if (Date.now() - started > 10000) { clearInterval(poll); reject(new Error('Xvfb did not start')); }
    }, 50);
  });
}

async function main() {
  // A copy, so the added variables reach the app without changing this process.
  const env = { ...process.env };
  let virtual = false;
  if (!env.DISPLAY) {
    env.DISPLAY = await startXvfb();
    virtual = true;
    console.log(`No display found: started a virtual X display (Xvfb) at ${env.DISPLAY} for the app.`);
  }
  if (!env.KIVORA_SERVER) {
    env.KIVORA_SERVER = await startSignalServer();
    console.log(`Local signalling server at ${env.KIVORA_SERVER}`);
  } else {
    console.log(`Using the signalling server at ${env.KIVORA_SERVER}`);
  }
  const app = spawn(process.execPath, [path.join(root, 'dist/main/entry.js'), ...process.argv.slice(2)], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(app);
  app.stdout.setEncoding('utf8');
  let buffered = '';
  let shown = false;
  app.stdout.on('data', (text) => {
    // Chunks can end mid-line, so the unfinished rest waits for the next one.
    buffered += text;
    let nl;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      const m = /已注册，设备 ID\s+(\d{9})/.exec(line);
      if (m && !shown) {
        shown = true;
        const id = m[1];
        console.log(`Registered. Device ID: ${id.slice(0, 3)} ${id.slice(3, 6)} ${id.slice(6)}`);
        if (virtual) setTimeout(() => screenshot(env.DISPLAY), 1500);
      }
    }
  });
  // An end by signal has no code and counts as 0.
  app.on('exit', (code) => { console.log(`Kivora exited (${code ?? 'signal'})`); stopAll(code ?? 0); });
}

function screenshot(display) {
  const out = path.join(tmpdir(), `kivora-main-window-${Date.now()}.png`);
  try {
    execFileSync('import', ['-display', display, '-window', 'root', out], { stdio: 'ignore', timeout: 10000 });
    // The picture is a convenience: a missing or failing import tool is reported and the app keeps
    // running.
    console.log(`Screenshot of the main window: ${out}`);
  } catch (err) {
    console.log(`Could not take a screenshot: ${err.message}`);
  }
}

// Also ends children already started when a later one fails.
main().catch((err) => { console.error(err.message); stopAll(1); });

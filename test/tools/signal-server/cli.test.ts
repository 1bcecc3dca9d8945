/*
 * Checks the signalling server's command line at two levels. Option parsing is tested in-process
 * by giving parseCli an argument list and an environment object, so no real environment leaks in.
 * Exit codes, printed output, the data file and signal handling are tested by running cli.ts as a
 * child process through tsx. Tests that need files take a folder from tempDir, which records it in
 * a shared list that the afterEach hook empties and deletes.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCli } from '../../../tools/signal-server/args';
import { online } from './client';

const dirs: string[] = [];
// splice(0) empties the shared list as it hands the folders over, so the next test starts with
// none and no folder is removed twice.
afterEach(async () => { await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }))); });
async function tempDir(): Promise<string> {
  const d = await mkdtemp(path.join(tmpdir(), 'kivora-signal-cli-'));
  dirs.push(d);
  return d;
}

describe('command line', () => {
  it('listens on loopback port 8787 by default', () => {
    expect(parseCli([], {})).toMatchObject({ port: 8787, host: '127.0.0.1', iceServers: [], quiet: false });
  });

  const SECRET = 'k'.repeat(32);
  it('reads ICE entries and takes the TURN secret from a file or the environment only', async () => {
    const file = path.join(await tempDir(), 'secret');
    // The mode matters: a secret file open to its group or others is refused, as the table below
    // shows. The newline written here is absent from the secret expected further down, so parsing
    // has to strip it.
    await writeFile(file, `${SECRET}x\n`, { mode: 0o600 });
    const opts = parseCli(['--ice', 'stun:a.test', '--ice-servers', '[{"urls":"stun:b.test"}]', '--turn-url', 'turn:r.test', '--turn-secret-file', file, '--turn-ttl', '600'], {});
    expect(opts.iceServers).toEqual([{ urls: 'stun:a.test' }, { urls: 'stun:b.test' }]);
    expect(opts.turn).toEqual({ secret: `${SECRET}x`, urls: ['turn:r.test'], ttl: 600 });
    expect(parseCli(['--turn-url', 'turn:r.test'], { KIVORA_TURN_SECRET: SECRET }).turn?.secret).toBe(SECRET);
  });

  // An undefined mode sends the secret through the environment; a number writes it to a file with
  // those permissions. The last two rows use a full 32-character secret, so only the mode can
  // cause the refusal.
  it.each([
    ['a 3-character secret in the environment', 'abc', undefined, /KIVORA_TURN_SECRET has 3 characters; it needs at least 32/],
    ['a 31-character secret in a file', 'k'.repeat(31), 0o600, /secret has 31 characters/],
    ['a file its group may read', SECRET, 0o640, /secret file .* is open to its group or others \(mode 0640\)/],
    ['a file others may write', SECRET, 0o602, /mode 0602/],
  ] as const)('refuses %s, naming it', async (_what, secret, mode, message) => {
    const file = path.join(await tempDir(), 'secret');
    const argv = ['--turn-url', 'turn:r.test'];
    if (mode !== undefined) {
      await writeFile(file, `${secret}\n`);
      // chmod sets the exact bits, whereas a mode given to writeFile is cut by the umask: under
      // 022, 0o602 would become 0o600 and the row would test nothing.
      await chmod(file, mode);
      argv.push('--turn-secret-file', file);
    }
    const run = () => parseCli(argv, mode === undefined ? { KIVORA_TURN_SECRET: secret } : {});
    expect(run).toThrow(message);
    if (mode !== undefined) expect(run).toThrow(file);
  });

  // The inner array is wrapped once more because it.each spreads a row into arguments, and argv
  // must arrive as one. The environment is empty, so the lone --turn-url has no secret to go with
  // it.
  it.each([
    [['--port', '70000']],
    [['--port', 'abc']],
    [['--turn-url', 'turn:r.test']],
    [['--turn-secret', 'inline']],
    [['--ice-servers', '{"urls":"x"}']],
  ])('refuses %j', (argv) => {
    expect(() => parseCli(argv, {})).toThrow();
  });

  it('prints its options for --help and exits 0 without listening; a wrong option points there; a short TURN secret stops it', async () => {
    // Resolves on any exit code, since a failing exit is a result to check here. Each run carries
    // a 3-character TURN secret, so --help must succeed in spite of it. The working directory is
    // three levels up because the script path is relative.
    const cli = (...args: string[]) => new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'tools/signal-server/cli.ts', ...args], {
        cwd: fileURLToPath(new URL('../../..', import.meta.url)), stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, KIVORA_TURN_SECRET: 'abc' },
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => { out += String(d); });
      child.stderr.on('data', (d) => { err += String(d); });
      child.once('exit', (code) => resolve({ code, out, err }));
    });
    const help = await cli('--help', '--port', '1');
    expect(help.code).toBe(0);
    for (const o of ['port', 'host', 'data', 'ice', 'ice-servers', 'ice-ttl', 'turn-url', 'turn-secret-file', 'turn-ttl', 'quiet', 'help']) {
      // The space after the name keeps --ice from being satisfied by the --ice-servers line; the m
      // flag lets ^ match at each line.
      expect(help.out).toMatch(new RegExp(`^  --${o} `, 'm'));
    }
    expect(help.out).not.toMatch(/listening/);
    const wrong = await cli('--prot', '1');
    expect(wrong.code).toBe(2);
    expect(wrong.err).toMatch(/--help/);
    // A TURN secret too short to keep stops it before it listens.
    const short = await cli('--port', '0', '--turn-url', 'turn:r.test');
    expect(short.code).toBe(2);
    expect(short.err).toMatch(/KIVORA_TURN_SECRET has 3 characters/);
    expect(short.out).not.toMatch(/listening/);
  });

  it('prints its address, serves, keeps identities in the data file and stops on SIGTERM', async () => {
    const data = path.join(await tempDir(), 'ids.json');
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/signal-server/cli.ts', '--port', '0', '--data', data, '--quiet'], {
      cwd: fileURLToPath(new URL('../../..', import.meta.url)), stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // Output is gathered because a chunk may end mid-line, and the pattern demands the newline
      // so that a port cut short is not taken for the whole one. An early exit rejects at once
      // instead of leaving the test to time out.
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d) => {
          out += String(d);
          const m = /listening on (ws:\/\/127\.0\.0\.1:\d+)\n/.exec(out);
          if (m) resolve(m[1]);
        });
        child.once('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      const c = await online(url);
      expect(c.id).toMatch(/^\d{9}$/);
      // Listening before the signal is sent means the exit cannot be missed. The data file is read
      // only after it, when the process can write no more.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      await c.closed();
      expect(await readFile(data, 'utf8')).toContain(c.id);
    } finally {
      // exitCode is still null while the child runs, so a failed expectation above does not leave
      // a server behind.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});

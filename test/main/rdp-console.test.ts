/*
 * Tests moving a Windows remote desktop session to the console. qwinsta lists the sessions, the
 * line marked `>` gives name and number, tscon is run with that number, and if it fails
 * `switchToConsole` has PowerShell start it again with elevated rights. Programs are replaced by
 * canned answers keyed by full path, so the tests can compare which commands ran and in what
 * order.
 */
import { describe, expect, it } from 'vitest';
import { createRdpConsole, elevatedTsconCommand, parseCurrentSession, powershellPath, system32 } from '../../src/main/rdp-console';
import { createMemoryCommands } from '../../src/platform/memory/commands';

const HEADER = ' SESSIONNAME       USERNAME                 ID  STATE   TYPE        DEVICE';
/**
 * Builds a line in fixed columns. An empty name or user leaves blanks, so counting the words of a
 * line does not tell which field a word belongs to.
 */
const row = (mark: string, name: string, user: string, id: string, state: string) =>
  `${mark}${name.padEnd(18)}${user.padEnd(20)}${id.padStart(6)}  ${state}`;

describe('parseCurrentSession', () => {
  // The session number is not simply the first number in the line: user 12345 in session 4 must
  // give 4. A disconnected session has an empty name, and a missing number gives null while the
  // name is kept.
  it.each([
    ['an RDP session', row('>', 'rdp-tcp#3', 'alice', '2', 'Active'), { name: 'rdp-tcp#3', id: 2 }],
    ['a disconnected session', row('>', '', 'alice', '3', 'Disc'), { name: '', id: 3 }],
    ['a user name of digits', row('>', 'rdp-tcp#0', '12345', '4', 'Active'), { name: 'rdp-tcp#0', id: 4 }],
    ['a disconnected session of a digit user', row('>', '', '2024', '5', 'Disc'), { name: '', id: 5 }],
    ['a user name with a blank', row('>', 'console', 'Li Wei 7', '1', 'Active'), { name: 'console', id: 1 }],
    ['a compact disconnected line', '>                  bob  6  Disc', { name: '', id: 6 }],
    ['a line without a number', row('>', 'console', 'alice', '', 'Active'), { name: 'console', id: null }],
  ])('%s', (_what, line, want) => {
    // The unmarked rows around the line carry the numbers 0 and 65536, which must not be picked
    // up.
    const text = [HEADER, row(' ', 'services', '', '0', 'Disc'), line, row(' ', 'rdp-tcp', '', '65536', 'Listen')].join('\r\n');
    expect(parseCurrentSession(text)).toEqual(want);
  });

  it('gives null without a marked line', () => {
    expect(parseCurrentSession(`${HEADER}\n${row(' ', 'console', 'a', '1', 'Active')}`)).toBeNull();
  });
});

describe('Windows paths and the elevated command', () => {
  it('runs programs from the system folder by full path', () => {
    // A trailing backslash is dropped, `windir` serves when `SystemRoot` is missing, and
    // C:\Windows when both are.
    expect(system32({ SystemRoot: 'D:\\Win\\' })).toBe('D:\\Win\\System32');
    expect(system32({ windir: 'E:\\W' })).toBe('E:\\W\\System32');
    expect(powershellPath({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('quotes the tscon path for PowerShell', () => {
    // In PowerShell single quotes `$(x)` stays plain text, and a quote inside is written twice.
    expect(elevatedTsconCommand("C:\\Win's $(x)\\System32\\tscon.exe", 3)).toBe(
      "Start-Process -FilePath 'C:\\Win''s $(x)\\System32\\tscon.exe' -ArgumentList '3','/dest:console' -Verb RunAs -WindowStyle Hidden");
    // A session number that is not whole is refused before it can become part of the command text.
    expect(() => elevatedTsconCommand('x', 1.5)).toThrow();
  });
});

describe('console switch', () => {
  const env = { SystemRoot: 'C:\\Windows' };
  const QW = 'C:\\Windows\\System32\\qwinsta.exe';
  const TS = 'C:\\Windows\\System32\\tscon.exe';
  const PS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

  function setup(line: string | null, tsconCode: number, psCode = 0) {
    const commands = createMemoryCommands();
    commands.respond(QW, () => (line === null ? { code: 1, stdout: '' } : { code: 0, stdout: `${HEADER}\r\n${line}\r\n` }));
    commands.respond(TS, () => ({ code: tsconCode }));
    commands.respond(PS, () => ({ code: psCode }));
    return { commands, rdp: createRdpConsole({ commands, env }) };
  }

  it('switches an RDP session plainly when it can, elevated when it must, and reports a refusal', async () => {
    const plain = setup(row('>', 'rdp-tcp#1', 'alice', '2', 'Active'), 0);
    expect(await plain.rdp.switchToConsole()).toEqual({ ok: true });
    expect(plain.commands.runs.map((r) => [r.file, r.args])).toEqual([[QW, []], [TS, ['2', '/dest:console']]]);

    const elevated = setup(row('>', 'RDP-Tcp#1', 'alice', '2', 'Active'), 1);
    expect(await elevated.rdp.switchToConsole()).toEqual({ ok: true });
    // The name in other case still counts as RDP. tscon answered 1, so the third run is the
    // elevated retry.
    expect(elevated.commands.runs[2]!.args).toEqual(['-NoProfile', '-NonInteractive', '-Command',
      "Start-Process -FilePath 'C:\\Windows\\System32\\tscon.exe' -ArgumentList '2','/dest:console' -Verb RunAs -WindowStyle Hidden"]);
    // RunAs makes Windows ask the user for consent, and the time for the answer counts toward this
    // limit.
    expect(elevated.commands.runs[2]!.opts?.timeoutMs).toBe(120000);

    expect(await setup(row('>', 'rdp-tcp#1', 'alice', '2', 'Active'), 1, 1).rdp.switchToConsole()).toEqual({ ok: false, reason: 'cancelled' });
  });

  // A disconnected session has no RDP name, so it is 'not-rdp' here, although `ensureDesktop`
  // below does move it.
  it.each([
    ['no qwinsta output', null, 'unknown'],
    ['no session number', row('>', 'rdp-tcp#1', 'alice', '', 'Active'), 'unknown'],
    ['the console', row('>', 'console', 'alice', '1', 'Active'), 'not-rdp'],
    ['a disconnected session', row('>', '', 'alice', '3', 'Disc'), 'not-rdp'],
  ])('refuses with %s', async (_what, line, reason) => {
    const { rdp, commands } = setup(line, 0);
    expect(await rdp.switchToConsole()).toEqual({ ok: false, reason });
    expect(commands.runs.filter((r) => r.file === TS)).toEqual([]);
  });

  it('ensureDesktop moves any session but the console, a disconnected one too', async () => {
    const disc = setup(row('>', '', 'alice', '3', 'Disc'), 0);
    expect(await disc.rdp.ensureDesktop()).toBe(true);
    expect(disc.commands.runs.at(-1)!.args).toEqual(['3', '/dest:console']);
    expect(await setup(row('>', 'Console', 'alice', '1', 'Active'), 0).rdp.ensureDesktop()).toBe(false);
    // PowerShell would answer 0 here, so the false shows that `ensureDesktop` takes a failed plain
    // tscon as final.
    expect(await setup(row('>', 'rdp-tcp#1', 'alice', '2', 'Active'), 1).rdp.ensureDesktop()).toBe(false);
    expect(await setup(null, 0).rdp.ensureDesktop()).toBe(false);
    expect(await setup(row('>', 'rdp-tcp#1', 'alice', '2', 'Active'), 0).rdp.isRdpSession()).toBe(true);
  });
});

/*
 * Checks rules that work on plain values: which web addresses may be opened, how the XDG folder
 * file is read, how an autostart entry is quoted, written and judged, and when two menus count as
 * the same. Text goes in and a value or an exception comes out, so no file, bus or program is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { autostartEnabled, autostartEntry, checkExternalUrl, menuSignature, parseUserDirs, quoteExecArg } from '../../../src/platform/rules';

describe('external addresses', () => {
  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['HTTPS://Example.ORG', 'https://example.org/'],
  ])('opens %s', (url, href) => expect(checkExternalUrl(url)).toBe(href));

  // Having https is not enough: an address carrying a user name and password is refused as well.
  // "--help" stands for text that an opener program could take as an option.
  it.each(['http://example.org', 'file:///etc/passwd', 'javascript:alert(1)', '--help', 'https://user:pw@example.org', 'not a url', ''])('refuses %s', (url) => {
    expect(() => checkExternalUrl(url)).toThrow();
  });
});

describe('XDG user folders', () => {
  it('reads $HOME-relative and absolute folders and skips other forms', () => {
    // Four of the six entries come through. The relative path and the unquoted value are skipped,
    // the trailing slash of /srv/music/ is dropped, and the escaped quotes lose their backslashes.
    const text = [
      '# comment',
      'XDG_DOWNLOAD_DIR="$HOME/下载"',
      'XDG_MUSIC_DIR="/srv/music/"',
      'XDG_DESKTOP_DIR="$HOME"',
      'XDG_VIDEOS_DIR="relative/path"',
      'XDG_PICTURES_DIR=$HOME/unquoted',
      'XDG_DOCUMENTS_DIR="$HOME/with \\"quote\\""',
    ].join('\n');
    expect(parseUserDirs(text, '/home/u')).toEqual({
      DOWNLOAD: '/home/u/下载', MUSIC: '/srv/music', DESKTOP: '/home/u', DOCUMENTS: '/home/u/with "quote"',
    });
  });
});

describe('autostart entry', () => {
  // A percent sign starts a field code in Exec, so a literal one is doubled. An empty argument
  // needs its quotes, or it would vanish from the command.
  it.each([
    ['/usr/bin/kivora', '/usr/bin/kivora'],
    ['--hidden', '--hidden'],
    ['/opt/Kivo 远程/run', '"/opt/Kivo 远程/run"'],
    ['50%', '50%%'],
    ['a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
    ['', '""'],
  ])('quotes %s as %s', (arg, quoted) => expect(quoteExecArg(arg)).toBe(quoted));

  it('starts the command with its arguments and can be switched off by the desktop', () => {
    const text = autostartEntry('Kivo远程', ['/usr/bin/node', '/opt/kivora app/main.js', '--hidden']);
    expect(text).toContain('Exec=/usr/bin/node "/opt/kivora app/main.js" --hidden\n');
    expect(text).toContain('TryExec=/usr/bin/node\n');
    // A command given by bare name gets no TryExec line.
    expect(autostartEntry('Kivo远程', ['kivora', '--hidden'])).not.toContain('TryExec');
    expect(autostartEnabled(text)).toBe(true);
    expect(autostartEnabled(`${text}Hidden=true\n`)).toBe(false);
    // Either switch alone turns the entry off, Hidden or the GNOME key.
    expect(autostartEnabled(text.replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'))).toBe(false);
    expect(autostartEnabled('[Other]\nExec=x\n')).toBe(false);
  });

  it('refuses an argument with a line break, which would add lines to the entry', () => {
    expect(() => autostartEntry('K', ['/bin/app', 'x\nExec=/bin/evil'])).toThrow();
  });
});

describe('menu signature', () => {
  const base = [{ label: 'A', click: () => {} }, { type: 'separator' as const }, { label: 'B', type: 'checkbox' as const, checked: true }];
  it('ignores handlers and ids but not labels, kinds, enabled or checked states', () => {
    // The same signature means an open menu can stay; whatever the user could see change must
    // alter it.
    const sig = menuSignature(base);
    expect(menuSignature([{ label: 'A', id: 'x', click: () => 1 }, { type: 'separator' }, { label: 'B', type: 'checkbox', checked: true }])).toBe(sig);
    expect(menuSignature([{ label: 'A' }, { type: 'separator' }, { label: 'B', type: 'checkbox', checked: false }])).not.toBe(sig);
    expect(menuSignature([{ label: 'A', enabled: false }, { type: 'separator' }, { label: 'B', type: 'checkbox', checked: true }])).not.toBe(sig);
    expect(menuSignature([{ label: 'A' }, { label: 'B', type: 'checkbox', checked: true }])).not.toBe(sig);
  });
});

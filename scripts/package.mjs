// `npm run package`: the Debian package out/kivora_<version>_<arch>.deb, built with dpkg-deb.
// The app lives in one folder, /usr/lib/kivora, with the Node that runs it (Debian 12's own nodejs
// is older than the app needs), its runtime npm packages and the marker that makes it an installed
// build (development switches off). Around it: the /usr/bin/kivora launcher, the menu entry, the
// logo as hicolor icons, the tray icon where the tray looks for it, a systemd user unit (not
// enabled) and the documentation Debian asks for.
import { chmodSync, cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { buildAll } from './build.mjs';

/**
 * Builds the package in one top-to-bottom run: compile, fill a staging tree under out/deb that
 * mirrors the installed file system, add the control files, then pack the tree. The paths set
 * first are shared by the helpers further down, which write straight into the tree. The order
 * matters: modes are settled before the control folder exists, and the size, the library
 * dependencies and the checksums are read from finished files. A step that throws ends the run
 * before the .deb is written.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const NAME = 'kivora';
const LIB = `/usr/lib/${NAME}`;
const LAUNCHER = `/usr/bin/${NAME}`;
const MAINTAINER = 'Kivora developers <maintainers@users.noreply.c-seed-145f1ead.example>';
const NODE_LICENCE = 'LICENSE.node';
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

// Every program the app runs, and the Chromium translations and fonts its pages need. The
// libraries of the bundled Node are added from the binary itself (dpkg-shlibdeps).
const PROGRAM_DEPENDS = [
  'chromium', // the page host
  'chromium-l10n', // Chromium's own words in Chinese
  'fonts-noto-cjk', // the pages' Chinese text
  'libsecret-tools', // secret-tool: the keyring
  'xdotool', // keys for Chromium's screen picker
  'x11-xserver-utils', // xrandr (monitors), xhost
  'xdg-utils', // xdg-open for links and folders
  'util-linux (>= 2.33)', // setpriv --pdeathsig: Chromium ends with a killed app
];

function sh(file, args, opts = {}) {
  // A non-zero exit throws, so callers need no status check. The caller's options are spread last
  // and can replace the encoding or the stdio.
  return execFileSync(file, args, { encoding: 'utf8', ...opts });
}

/**
 * Takes the leading number, with or without a v: "v22.3.0" gives 22 and "20" gives 20. Text that
 * does not start that way, or undefined, gives 0, which is below any real requirement.
 */
function nodeMajor(version) { return Number(/^v?(\d+)/.exec(version)?.[1] ?? 0); }

const out = path.join(root, 'out');
const tree = path.join(out, 'deb');
/**
 * The leading slash is cut so that the installed path can hang below the staging root:
 * /usr/lib/kivora becomes out/deb/usr/lib/kivora.
 */
const app = path.join(tree, LIB.slice(1));
/**
 * Debian's own name for the architecture, such as amd64. It goes into the file name and the
 * control file; trim removes the newline dpkg prints.
 */
const arch = sh('dpkg', ['--print-architecture']).trim();
const version = pkg.version;
const debFile = path.join(out, `${NAME}_${version}_${arch}.deb`);

/**
 * Reads the first ">=" bound in engines.node, so ">=20.10" asks for major 20. Without such a
 * bound, 20 is assumed. Only majors are compared.
 */
const wanted = nodeMajor(/>=\s*(\d+)/.exec(pkg.engines?.node ?? '')?.[1] ?? '20');
// The binary copied into the package is process.execPath, so checking the running version checks
// the one that will be shipped.
if (nodeMajor(process.version) < wanted) throw new Error(`the bundled Node is the one running this script (${process.version}); the app needs ${wanted} or newer`);

await buildAll();
// Cleared only after the build has succeeded, so a failed compile leaves the previous package in
// place. Starting empty also keeps files of an earlier run out of the new tree.
rmSync(out, { recursive: true, force: true });
mkdirSync(app, { recursive: true });

// ---- the app folder -----------------------------------------------------------------------------
cpSync(path.join(root, 'dist'), path.join(app, 'dist'), { recursive: true });
// npm ci needs the manifest and its lock file side by side in the folder it installs into. The
// lock and .npmrc are removed again afterwards, while package.json stays with the app.
for (const f of ['package.json', 'package-lock.json', '.npmrc']) cpSync(path.join(root, f), path.join(app, f));
// Installs the exact versions of the lock file and fails if it disagrees with package.json.
// Install scripts do not run, so a dependency that must compile or download something at install
// time would arrive incomplete.
execFileSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--ignore-scripts', '--prefer-offline', '--loglevel=error'], { cwd: app, stdio: 'inherit' });
for (const f of ['package-lock.json', '.npmrc']) rmSync(path.join(app, f));
// Has to follow npm ci, which creates the folder, and precede the size and checksum steps, which
// should count only what ships.
pruneModules(path.join(app, 'node_modules'));
// Stripped as Debian strips its binaries (nothing loads native addons into it).
execFileSync('strip', ['--remove-section=.comment', '--remove-section=.note', '--strip-unneeded', '-o', path.join(app, 'node'), process.execPath]);
// Holds the build time and the launcher's path. Because of the time, two builds of the same source
// differ in this file and in its checksum.
writeFileSync(path.join(app, 'kivora-installed.json'), JSON.stringify({ builtAt: new Date().toISOString(), launcher: LAUNCHER }) + '\n');
// Through the /usr/bin symlink too: the folder is the one the link points into.
writeFileSync(path.join(app, NAME), [
  '#!/bin/sh',
  `# Runs Kivora with its own Node. Installed as ${LAUNCHER} (a link to this file).`,
  'here=$(dirname "$(readlink -f "$0")")',
  'exec "$here/node" "$here/dist/main/entry.js" "$@"',
  '',
].join('\n'));
mkdirSync(path.join(tree, 'usr/bin'), { recursive: true });
// The target is relative to usr/bin, so ../lib/kivora/kivora leads to the start script both in the
// staging tree and once installed.
symlinkSync(`../lib/${NAME}/${NAME}`, path.join(tree, LAUNCHER.slice(1)));

// ---- the logo -------------------------------------------------------------------------------------
const logoSvg = await renderLogoSvg();
/**
 * Files are named after the app inside the theme's size folders, which is how the menu entry's
 * bare Icon=kivora finds them without a path.
 */
const icons = path.join(tree, 'usr/share/icons/hicolor');
mkdirSync(path.join(icons, 'scalable/apps'), { recursive: true });
writeFileSync(path.join(icons, 'scalable/apps', `${NAME}.svg`), logoSvg);
/**
 * The tray needs 16 and 32 whatever the menu sizes are, so they are added here and the Set drops
 * repeats. With the present list that leaves nine sizes, and each costs one Chromium start.
 */
const pngs = renderPngs(logoSvg, [...new Set([...ICON_SIZES, 16, 32])]);
for (const size of ICON_SIZES) {
  const dir = path.join(icons, `${size}x${size}/apps`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${NAME}.png`), pngs.get(size));
}
// Where the tray looks for its icon (the drawn one stays the fallback).
mkdirSync(path.join(app, 'dist/build'), { recursive: true });
writeFileSync(path.join(app, 'dist/build/tray.png'), pngs.get(16));
writeFileSync(path.join(app, 'dist/build/tray@2x.png'), pngs.get(32));

// ---- desktop integration --------------------------------------------------------------------------
writeText('usr/share/applications/kivora.desktop', [
  '[Desktop Entry]',
  'Type=Application',
  'Name=Kivo远程',
  'GenericName=远程协助',
  'Comment=让伙伴远程查看和控制这台电脑，或远程控制伙伴的电脑',
  'Keywords=远程;协助;远控;桌面;remote;desktop;',
  `Exec=${LAUNCHER}`,
  `TryExec=${LAUNCHER}`,
  `Icon=${NAME}`,
  'Terminal=false',
  'Categories=Network;RemoteAccess;',
  // The class the app's windows carry, so the menu entry and the running windows are one item.
  'StartupWMClass=Kivora',
  '',
]);
// Restart=on-failure relies on the app's exit status: quitting it gives 0 and it stays down, while
// a non-zero end starts it again after 5 seconds. With KillMode=mixed, whatever is left of the
// unit after the 30-second stop limit is killed.
writeText(`usr/lib/systemd/user/${NAME}.service`, [
  '# An unattended host: Kivora in the background from the start of the graphical session,',
  '# started again when it fails. Use this unit or the app\'s own login item, not both.',
  '[Unit]',
  'Description=Kivo远程（后台运行，随时可被协助）',
  'Documentation=man:kivora(1)',
  'PartOf=graphical-session.target',
  'After=graphical-session.target',
  '',
  '[Service]',
  `ExecStart=${LAUNCHER} --hidden`,
  'Restart=on-failure',
  'RestartSec=5',
  // SIGTERM to the app alone: it ends its sessions and its Chromium itself.
  'KillMode=mixed',
  'TimeoutStopSec=30',
  '',
  '[Install]',
  'WantedBy=graphical-session.target',
  '',
]);

// ---- documentation --------------------------------------------------------------------------------
const doc = `usr/share/doc/${NAME}`;
// The text names the licence file through the doc constant, so this call must come after that
// constant is set. Splitting fits writeText, which joins the lines again.
writeText(`${doc}/copyright`, copyrightText().split('\n'));
cpSync(nodeLicenceFile(), path.join(tree, doc, NODE_LICENCE));
// Only what is named and explained here; see the note beside each.
writeText(`usr/share/lintian/overrides/${NAME}`, [
  '# The bundled Node (Debian 12 has none new enough) is an upstream build, which carries its own zlib.',
  `${NAME}: embedded-library zlib [${LIB.slice(1)}/node]`,
  '',
]);
// Follows Debian's changelog layout: changes are indented by two spaces, and the signature line
// starts with " -- " and has two spaces between maintainer and date. Tools parse it, so the
// spacing counts.
writeGz(`${doc}/changelog.gz`, [
  `${NAME} (${version}) unstable; urgency=medium`,
  '',
  `  * Release ${version}.`,
  '',
  ` -- ${MAINTAINER}  ${debianDate(new Date())}`,
  '',
].join('\n'));
writeGz(`usr/share/man/man1/${NAME}.1.gz`, manPage());

// ---- control --------------------------------------------------------------------------------------
normalisePermissions(tree);
// Must come after the permission pass, which has just set every regular file to 0644. Without
// these two calls neither the start script nor Node could be executed.
chmodSync(path.join(app, 'node'), 0o755);
chmodSync(path.join(app, NAME), 0o755);
const control = path.join(tree, 'DEBIAN');
// Created after the permission pass, so the files written into it get their modes from their own
// chmod calls below.
mkdirSync(control, { recursive: true });
/**
 * The fixed programs come first, then whatever the copied Node binary links against on this
 * machine, so the second part can vary with the build system.
 */
const depends = [...PROGRAM_DEPENDS, ...libraryDepends(path.join(app, 'node'))];
/**
 * du prints the size, a tab and the path; the first field is the number. It is in KiB, the unit
 * Installed-Size uses, and DEBIAN is left out because it is not installed as content.
 */
const installedKb = Number(sh('du', ['-sk', '--apparent-size', '--exclude=DEBIAN', tree]).split(/\s/)[0]);
// Lines of the long description must start with a space, and a lone " ." stands for a blank line;
// an empty line would end the paragraph. The final empty entry gives the file its closing newline.
writeFileSync(path.join(control, 'control'), [
  `Package: ${NAME}`,
  `Version: ${version}`,
  `Architecture: ${arch}`,
  `Maintainer: ${MAINTAINER}`,
  `Installed-Size: ${installedKb}`,
  `Depends: ${depends.join(', ')}`,
  'Section: net',
  'Priority: optional',
  'Description: desktop remote assistance, host and controller',
  ' Kivo远程 is a desktop remote-assistance app. One installation is both a',
  ' host, whose screen a partner can see and control, and a controller. A',
  ' partner who types this computer\'s nine-digit ID and its code sees the',
  ' screen over WebRTC, drives mouse and keyboard, syncs clipboard text and',
  ' sends files. The ends authenticate with SPAKE2 on the code.',
  ' .',
  ' The app\'s windows are Chromium\'s, driven over a private pipe; it runs',
  ' with its own copy of Node.js.',
  '',
].join('\n'));
// Taken once the payload is final: changing a packaged file after this point would make its
// checksum wrong.
writeFileSync(path.join(control, 'md5sums'), md5sums(tree));
chmodSync(path.join(control, 'control'), 0o644);
chmodSync(path.join(control, 'md5sums'), 0o644);
// Records root as owner of the files, so the script need not run as root. dpkg-deb's normal output
// is dropped, but its errors still reach the terminal.
execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '-z2', '--build', tree, debFile], { stdio: ['ignore', 'ignore', 'inherit'] });
console.log(`packaged into ${path.relative(root, debFile)}`);

// ---- helpers --------------------------------------------------------------------------------------

function writeText(rel, lines) {
  // The path is relative to the staging root. Lines are joined without a newline after the last,
  // so callers end their list with an empty string to get one.
  const file = path.join(tree, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, lines.join('\n'));
}

function writeGz(rel, text) {
  // The text is turned into UTF-8 bytes before compression, which the Chinese name in the man page
  // depends on.
  const file = path.join(tree, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  // No name or time in the header (Debian wants reproducible gzip files).
  writeFileSync(file, gzipSync(Buffer.from(text), { level: 9 }));
}

/** What the app never loads from its npm packages: their tests, examples, sites and tooling. */
function pruneModules(dir) {
  // Anchored at both ends, so whole names must match: "test" and "examples" go, "testing" stays.
  // It is tried on a package's top-level entries only, so a folder such as lib/test survives.
  const drop = /^(test|tests|examples?|docs?|website|autogen|scripts|\.github|benchmark|eslint\.config\.js|test-runner\.js|AGENTS\.md|ISSUES_SUMMARY\.md|roadmap\.txt|release-please-config\.json|\.npmignore|\.eslintrc.*|\.travis\.yml)$/;
  // Goes through what the pattern left and removes shell scripts at any depth. lstat keeps it from
  // following a link into another folder.
  const scripts = (d) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (lstatSync(p).isDirectory()) scripts(p);
      else if (name.endsWith('.sh')) rmSync(p);
    }
  };
  for (const name of readdirSync(dir)) {
    const mod = path.join(dir, name);
    // Skips npm's own entries, such as .bin and .package-lock.json, and anything that is not a
    // real folder.
    if (name.startsWith('.') || !lstatSync(mod).isDirectory()) continue;
    for (const entry of readdirSync(mod)) if (drop.test(entry)) rmSync(path.join(mod, entry), { recursive: true, force: true });
    scripts(mod);
  }
}

/** The `logo` drawing of the main window's page, as a standalone SVG file. */
async function renderLogoSvg() {
  // The icons are TypeScript, which is bundled in memory into a single module so that Node can
  // import it without further files.
  const bundled = await build({
    entryPoints: [path.join(root, 'src/renderer/app/icons.ts')], bundle: true, write: false, format: 'esm', platform: 'neutral', logLevel: 'warning',
  });
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-icons-'));
  try {
    // The .mjs ending makes Node read the bundle as an ES module, whatever package settings apply
    // to the temporary folder.
    const file = path.join(dir, 'icons.mjs');
    writeFileSync(file, bundled.outputFiles[0].text);
    const { ICONS } = await import(pathToFileURL(file).href);
    const logo = ICONS.logo;
    // An SVG box is "min-x min-y width height", so the first two numbers are skipped: "0 0 64 64"
    // gives 64 by 64.
    const [, , w, h] = (logo.box ?? '0 0 64 64').split(/\s+/).map(Number);
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${logo.box}" width="${w}" height="${h}">${logo.body.replace(/\{id\}/g, 'kivora-logo')}</svg>\n`;
  } finally {
    // The module is already loaded by now, so its file can go; finally also clears the folder when
    // bundling output or import fails.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The SVG drawn at each size by headless Chromium, on a transparent background. */
function renderPngs(svg, sizes) {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-render-'));
  // The environment variable lets a build use a browser installed elsewhere; unset or empty, it
  // falls back to Debian's path.
  const chromium = process.env.KIVORA_CHROMIUM || '/usr/bin/chromium';
  const result = new Map();
  try {
    writeFileSync(path.join(dir, 'logo.svg'), svg);
    for (const size of sizes) {
      const page = path.join(dir, `${size}.html`);
      // The image source is relative, so the page has to sit in the same folder as logo.svg. Zero
      // margin and block display put the drawing exactly at the corner of the window that is
      // captured.
      writeFileSync(page, `<!doctype html><style>html,body{margin:0;background:transparent}img{display:block;width:${size}px;height:${size}px}</style><img src="logo.svg">`);
      const shot = path.join(dir, `${size}.png`);
      // Runs one size at a time, since all runs share the profile folder. A browser that hangs is
      // stopped after 60 seconds and the build fails.
      execFileSync(chromium, [
        '--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
        // Chromium refuses its sandbox as root (a build as root draws our own file only).
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        `--user-data-dir=${path.join(dir, 'profile')}`, '--hide-scrollbars', '--force-device-scale-factor=1', '--default-background-color=00000000',
        `--window-size=${size},${size}`, `--screenshot=${shot}`, pathToFileURL(page).href,
      ], { stdio: 'ignore', timeout: 60000 });
      const png = readFileSync(shot);
      // A PNG starts with an 8-byte signature, then a 4-byte length and the 4-byte IHDR tag, so
      // width is at byte 16 and height at 20, both big-endian. A screenshot of another size stops
      // the build instead of landing in the wrong icon folder.
      if (png.readUInt32BE(16) !== size || png.readUInt32BE(20) !== size) throw new Error(`the ${size} px logo came out ${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`);
      result.set(size, png);
    }
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The shared libraries the bundled Node links, as dependencies (`dpkg-shlibdeps`). */
function libraryDepends(binary) {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-shlibs-'));
  try {
    mkdirSync(path.join(dir, 'debian'));
    // dpkg-shlibdeps expects to run in a source package and reads debian/control there, so a
    // minimal one is made in a temporary folder.
    writeFileSync(path.join(dir, 'debian/control'), `Source: ${NAME}\n\nPackage: ${NAME}\nArchitecture: any\n`);
    let text;
    try {
      // -O prints the result instead of writing it to a substvars file, and -e names the binary to
      // examine. Stderr is piped so that the error below can quote it.
      text = sh('dpkg-shlibdeps', ['-O', `-e${binary}`], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      throw new Error(`dpkg-shlibdeps failed (dpkg-dev installed? scripts/setup.sh test): ${String(err.stderr || err.message).trim()}`);
    }
    // Picks one line out of the output: "shlibs:Depends=libc6 (>= 2.28), libgcc-s1" becomes two
    // entries. With no such line the list is empty and only the fixed programs remain.
    const m = /^shlibs:Depends=(.*)$/m.exec(text);
    return m ? m[1].split(/,\s*/).filter(Boolean) : [];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function normalisePermissions(dir) {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    const st = lstatSync(p);
    // chmod follows links, so a link is skipped rather than having its target's mode changed
    // through it.
    if (st.isSymbolicLink()) continue;
    // A folder becomes 0755 before it is entered, so one with tighter modes can still be read by
    // its owner.
    if (st.isDirectory()) { chmodSync(p, 0o755); normalisePermissions(p); } else chmodSync(p, 0o644);
  }
}

function md5sums(dir) {
  const lines = [];
  const walk = (d) => {
    // Sorted because readdir promises no order; the list then comes out the same for the same
    // files.
    for (const name of readdirSync(d).sort()) {
      const p = path.join(d, name);
      const rel = path.relative(dir, p);
      // The path is relative to the tree, so this matches only the control folder at the top. It
      // also keeps md5sums from listing itself.
      if (rel === 'DEBIAN') continue;
      const st = lstatSync(p);
      // The list holds contents of regular files; the launcher link gets no line.
      if (st.isSymbolicLink()) continue;
      if (st.isDirectory()) walk(p);
      else lines.push(`${createHash('md5').update(readFileSync(p)).digest('hex')}  ${rel}`);
    }
  };
  walk(dir);
  return lines.join('\n') + '\n';
}

function debianDate(d) {
  // Debian wants a numeric zone, so "07:05:09 GMT" becomes "07:05:09 +0000". The rest of the UTC
  // text already has the right order, and the day is padded to two digits.
  return d.toUTCString().replace(/^(\w+), (\d+) (\w+) (\d+) ([\d:]+) GMT$/, (_, wd, day, mon, year, time) => `${wd}, ${day.padStart(2, '0')} ${mon} ${year} ${time} +0000`);
}

/** Node's own licence file, with those of the components built into it. */
function nodeLicenceFile() {
  // Tries locations relative to the running binary, and the first that exists wins. For
  // /opt/node/bin/node these are two folders under /opt/node/share/doc, then /opt/node/LICENSE,
  // where an unpacked archive has it.
  const found = [
    path.join(path.dirname(process.execPath), '..', 'share/doc/nodejs/LICENSE'),
    path.join(path.dirname(process.execPath), '..', 'share/doc/node/LICENSE'),
    path.join(path.dirname(process.execPath), '..', 'LICENSE'),
  ].find((f) => existsSync(f));
  if (!found) throw new Error(`the licence of the Node at ${process.execPath} was not found beside it`);
  return found;
}

/** The copyright file in Debian's machine-readable form. */
function copyrightText() {
  // The format treats indented lines as a continuation of the License field, so each gets a
  // leading space, and "." stands for a blank line.
  const expat = [
    'Permission is hereby granted, free of charge, to any person obtaining a copy',
    'of this software and associated documentation files (the "Software"), to deal',
    'in the Software without restriction, including without limitation the rights',
    'to use, copy, modify, merge, publish, distribute, sublicense, and/or sell',
    'copies of the Software, and to permit persons to whom the Software is',
    'furnished to do so, subject to the following conditions:',
    '.',
    'The above copyright notice and this permission notice shall be included in',
    'all copies or substantial portions of the Software.',
    '.',
    'THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR',
    'IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,',
    'FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE',
    'AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER',
    'LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,',
    'OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN',
    'THE SOFTWARE.',
  ].map((l) => ` ${l}`).join('\n');
  // In this format the last matching Files paragraph applies, so the general "*" must come before
  // the ones for the npm packages and Node. The text of Expat is given once at the end and serves
  // both packages that name it.
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    `Upstream-Name: ${NAME}`,
    '',
    'Files: *',
    'Copyright: Kivora developers',
    'License: proprietary',
    ' All rights reserved by the Kivora developers.',
    '',
    `Files: ${LIB.slice(1)}/node_modules/ws/*`,
    'Copyright: Einar Otto Stangvik, Arnout Kazemier, Luigi Pinca',
    'License: Expat',
    '',
    `Files: ${LIB.slice(1)}/node_modules/x11/*`,
    'Copyright: 2011-2012 Andrey Sidorov',
    'License: Expat',
    '',
    `Files: ${LIB.slice(1)}/node`,
    'Copyright: Node.js contributors and the authors of its bundled components',
    'License: Node.js',
    ` The licence of Node.js and of the components built into it is in`,
    ` /${doc}/${NODE_LICENCE}.`,
    '',
    'License: Expat',
    expat,
    '',
  ].join('\n');
}

function manPage() {
  // Lines that begin with a dot are roff macros, so ordinary text must not start with one. The
  // doubled backslashes leave \- in the page, which prints as a plain minus that can be copied
  // into a shell.
  return [
    `.TH KIVORA 1 "" "${NAME} ${version}" "User Commands"`,
    '.SH NAME',
    'kivora \\- Kivo远程, desktop remote assistance',
    '.SH SYNOPSIS',
    '.B kivora',
    '[\\fB\\-\\-hidden\\fR] [\\fB\\-\\-help\\fR] [\\fB\\-\\-version\\fR]',
    '.SH DESCRIPTION',
    'Starts Kivo远程, or shows the main window of the one already running.',
    'One installation is both a host, whose screen a partner can see and control,',
    'and a controller.',
    '.SH OPTIONS',
    '.TP',
    '.B \\-\\-hidden',
    'Start in the background without showing the main window.',
    '.TP',
    '.B \\-\\-help',
    'Print the options and exit.',
    '.TP',
    '.B \\-\\-version',
    'Print the version and exit.',
    '.SH ENVIRONMENT',
    '.TP',
    '.B KIVORA_SERVER',
    'The signalling server (ws:// or wss://); it is then locked in the settings.',
    '.TP',
    '.B KIVORA_USER_DATA',
    'The folder for settings, logs and page storage; lets a second instance run beside the first.',
    '.TP',
    '.B KIVORA_INPUT_UTILITY',
    '1 or 0 turns the separate input process on or off.',
    '.SH FILES',
    '.TP',
    '.I ~/.config/Kivora/logs/kivora.log',
    'The log file (in the folder of KIVORA_USER_DATA when that is set).',
    '.TP',
    `.I /usr/lib/systemd/user/${NAME}.service`,
    'A user unit for an unattended host; use it or the app\'s login item, not both.',
    '.SH EXIT STATUS',
    '0 when the person quit the app (tray, menu, SIGTERM) or the app was already running;',
    'non-zero when the app ended because its Chromium ended on its own or could not start.',
    '',
  ].join('\n');
}

#!/usr/bin/env bash
# Installs what the app needs (`make start`), or with --test also what the tests need (`make test`).
# Safe to run again: it only installs what is missing. No daemon it installs is left enabled or
# running: the tests start their own instances.
#   scripts/setup.sh [--test]        install
#   scripts/setup.sh --list app|test|services   print a list of Debian packages
set -euo pipefail
cd "$(dirname "$0")/.."

# What the app runs, and what a `make start` on a machine without a display needs (Xvfb, and
# imagemagick's `import` for its screenshot).
APP_PACKAGES=(chromium chromium-l10n fonts-noto-cjk libsecret-tools xdotool x11-xserver-utils xdg-utils util-linux
  xvfb imagemagick)
# What the tests add: the bed's desktops, networks and relays, the keyring and notification
# services they start, and the package checks.
TEST_PACKAGES=(xauth x11-utils x11-xkb-utils xclip iproute2 dbus dbus-x11 gnome-keyring dunst libnotify-bin mono-mcs
  coturn nftables vde2 openbox xcompmgr trayer wmctrl
  dpkg-dev binutils lintian desktop-file-utils)
# The tests' GNOME Wayland desktop (mutter headless with XWayland, PipeWire, the portals), its native test window and frame reader.
WAYLAND_TEST_PACKAGES=(mutter xwayland pipewire pipewire-bin wireplumber xdg-desktop-portal xdg-desktop-portal-gnome gstreamer1.0-pipewire gstreamer1.0-tools gstreamer1.0-plugins-base gstreamer1.0-plugins-good python3-gi gir1.2-gtk-4.0)
TEST_PACKAGES+=("${WAYLAND_TEST_PACKAGES[@]}")
# The account the tests' Wayland desktop runs as (PipeWire and the desktop refuse to be root's).
WAYLAND_TEST_USER=kivora-wl
# Test tools whose services stay as the machine has them: the system bus and the firewall.
KEEP_SERVICES=(dbus nftables)
# Brought by the keyring (its SSH agent's user units), though not in the list.
TEST_SERVICE_EXTRA=(gcr)
# The unprivileged account Chromium runs as when the app itself runs as root (Chromium refuses
# its sandbox as root, and pages must never run unsandboxed).
SANDBOX_USER=kivora-page

# A machine with a desktop of its own (a display manager) runs its person's keyring, notification
# daemon or PipeWire: there only what an install of set-up's brings is switched off again.
desktop_machine() { [ -e /etc/X11/default-display-manager ] || [ -e /etc/systemd/system/display-manager.service ]; }

# Packages whose services set-up keeps off whenever it runs, even where an earlier set-up left them
# on: coturn everywhere (no desktop needs a TURN server), every test tool on a machine without a desktop.
services_to_quiet() {
  echo coturn
  desktop_machine && return 0
  local p
  for p in "${TEST_PACKAGES[@]}" "${TEST_SERVICE_EXTRA[@]}"; do
    case " ${KEEP_SERVICES[*]} coturn " in *" $p "*) ;; *) echo "$p" ;; esac
  done
}

test_part=0
case "${1:-}" in
  --test) test_part=1 ;;
  --list)
    case "${2:-}" in
      app) printf '%s\n' "${APP_PACKAGES[@]}" ;;
      test) printf '%s\n' "${TEST_PACKAGES[@]}" ;;
      services) services_to_quiet ;;
      *) echo "usage: $0 --list app|test|services" >&2; exit 2 ;;
    esac
    exit 0 ;;
  '') ;;
  *) echo "usage: $0 [--test] | --list app|test|services" >&2; exit 2 ;;
esac

wanted=("${APP_PACKAGES[@]}")
[ "$test_part" = 1 ] && wanted+=("${TEST_PACKAGES[@]}")

# Every link that enables a unit or starts an init script at boot.
enabled_links() {
  { find /etc/systemd/system /etc/systemd/user -mindepth 2 -maxdepth 2 -type l \( -path '*.wants/*' -o -path '*.requires/*' \)
    find /etc/rc2.d /etc/rc3.d /etc/rc4.d /etc/rc5.d -name 'S*'; } 2>/dev/null | LC_ALL=C sort
}

systemd_runs() { [ -d /run/systemd/system ]; }

# Switches off one system unit (and its init script) and stops it when it runs.
quiet_system() {
  local unit=$1 name=${1%.*}
  if [ "$(systemctl is-enabled "$unit" 2>/dev/null)" = enabled ]; then
    echo "setup: disabling the system service $unit"
    deb-systemd-helper disable "$unit" >/dev/null 2>&1 || true
    systemctl disable --quiet "$unit" 2>/dev/null || true
  fi
  if [ -x "/etc/init.d/$name" ] && ls /etc/rc[2-5].d/S??"$name" >/dev/null 2>&1; then
    echo "setup: disabling the init script $name"
    update-rc.d "$name" disable >/dev/null 2>&1 || true
  fi
  if systemd_runs; then
    systemctl is-active --quiet "$unit" 2>/dev/null && { echo "setup: stopping $unit"; systemctl stop "$unit" || true; }
  elif [ -x "/etc/init.d/$name" ] && "/etc/init.d/$name" status >/dev/null 2>&1; then
    echo "setup: stopping $name"
    "/etc/init.d/$name" stop >/dev/null 2>&1 || true
  fi
}

# Switches off one user unit for every user (the global default); a user's own choice stays.
quiet_user() {
  local unit=$1
  if [ "$(systemctl --global is-enabled "$unit" 2>/dev/null)" = enabled ]; then
    echo "setup: disabling the user unit $unit for all users"
    deb-systemd-helper --user disable "$unit" >/dev/null 2>&1 || true
    systemctl --global disable --quiet "$unit" 2>/dev/null || true
  fi
}

# The units and init scripts a package ships.
quiet_package() {
  local f
  while read -r f; do
    case "$f" in
      /lib/systemd/system/*.service|/usr/lib/systemd/system/*.service|/lib/systemd/system/*.socket|/usr/lib/systemd/system/*.socket|/lib/systemd/system/*.timer|/usr/lib/systemd/system/*.timer)
        quiet_system "$(basename "$f")" ;;
      /usr/lib/systemd/user/*.service|/usr/lib/systemd/user/*.socket|/usr/lib/systemd/user/*.timer|/lib/systemd/user/*.service|/lib/systemd/user/*.socket)
        quiet_user "$(basename "$f")" ;;
      /etc/init.d/*)
        [ -e "/lib/systemd/system/$(basename "$f").service" ] || [ -e "/usr/lib/systemd/system/$(basename "$f").service" ] || quiet_system "$(basename "$f").service" ;;
    esac
  done < <(dpkg-query -L "$1" 2>/dev/null)
}

missing=()
for p in "${wanted[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "setup: installing ${missing[*]}"
    before=$(enabled_links)
    # No service starts while installing: a package's start is refused by the policy layer.
    own_policy=0
    if [ ! -e /usr/sbin/policy-rc.d ]; then
      printf '#!/bin/sh\n# Written by Kivora'"'"'s setup while it installs packages: no service starts.\nexit 101\n' >/usr/sbin/policy-rc.d
      chmod 755 /usr/sbin/policy-rc.d
      own_policy=1
      trap 'rm -f /usr/sbin/policy-rc.d' EXIT
    fi
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
    if [ "$own_policy" = 1 ]; then rm -f /usr/sbin/policy-rc.d; trap - EXIT; fi
    # Whatever this install enabled is switched off again, dependencies' units included.
    while read -r link; do
      [ -n "$link" ] || continue
      case "$link" in
        /etc/systemd/user/*) quiet_user "$(basename "$link")" ;;
        /etc/systemd/system/*) quiet_system "$(basename "$link")" ;;
        /etc/rc?.d/S*) quiet_system "$(basename "$link" | sed -E 's/^S[0-9]+//').service" ;;
      esac
    done < <(LC_ALL=C comm -13 <(printf '%s\n' "$before") <(enabled_links))
  else
    echo "setup: missing Debian packages; run:"
    echo "  sudo apt-get install -y --no-install-recommends ${missing[*]}"
  fi
fi

if [ "$(id -u)" = 0 ]; then
  # Also what an earlier setup left enabled.
  if [ "$test_part" = 1 ]; then
    while read -r p; do quiet_package "$p"; done < <(services_to_quiet)
  fi
  if ! id "$SANDBOX_USER" >/dev/null 2>&1; then
    useradd --system --create-home --home-dir "/var/lib/$SANDBOX_USER" --shell /usr/sbin/nologin "$SANDBOX_USER"
  fi
fi

if [ "$test_part" = 1 ] && [ "$(id -u)" = 0 ] && ! id "$WAYLAND_TEST_USER" >/dev/null 2>&1; then
  useradd --system --create-home --home-dir "/var/lib/$WAYLAND_TEST_USER" --shell /usr/sbin/nologin "$WAYLAND_TEST_USER"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

#!/usr/bin/env bash
# Installs what the app and its tests need. Safe to run again: it only installs what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

DEB_PACKAGES=(chromium chromium-l10n xvfb xauth fonts-noto-cjk x11-utils x11-xserver-utils x11-xkb-utils xdotool xclip
  iproute2 dbus dbus-x11 libsecret-tools gnome-keyring dunst libnotify-bin xdg-utils mono-mcs imagemagick util-linux
  coturn nftables vde2 openbox xcompmgr trayer wmctrl)
# The tests' GNOME Wayland desktop (mutter headless with XWayland, PipeWire, the portals), its native test window and frame reader.
WAYLAND_TEST_PACKAGES=(mutter xwayland pipewire pipewire-bin wireplumber xdg-desktop-portal xdg-desktop-portal-gnome gstreamer1.0-pipewire gstreamer1.0-tools gstreamer1.0-plugins-base gstreamer1.0-plugins-good python3-gi gir1.2-gtk-4.0)
DEB_PACKAGES+=("${WAYLAND_TEST_PACKAGES[@]}")
# The account the tests' Wayland desktop runs as (PipeWire and the desktop refuse to be root's).
WAYLAND_TEST_USER=kivora-wl
# The unprivileged account Chromium runs as when the app itself runs as root (Chromium refuses
# its sandbox as root, and pages must never run unsandboxed).
SANDBOX_USER=kivora-page

missing=()
for p in "${DEB_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "setup: installing ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
    # Debian enables the audio and portal user units for every login; the test bed starts its own
    # processes, so what this install brought in is switched off again (units enabled before stay).
    for unit in pipewire.socket pipewire.service wireplumber.service xdg-desktop-portal-rewrite-launchers.service; do
      case " ${missing[*]} " in
        *" pipewire "*|*" wireplumber "*|*" xdg-desktop-portal "*) systemctl --global disable "$unit" >/dev/null 2>&1 || true ;;
      esac
    done
  else
    echo "setup: missing Debian packages; run:"
    echo "  sudo apt-get install -y ${missing[*]}"
  fi
fi

if [ "$(id -u)" = 0 ] && ! id "$SANDBOX_USER" >/dev/null 2>&1; then
  useradd --system --create-home --home-dir "/var/lib/$SANDBOX_USER" --shell /usr/sbin/nologin "$SANDBOX_USER"
fi

if [ "$(id -u)" = 0 ] && ! id "$WAYLAND_TEST_USER" >/dev/null 2>&1; then
  useradd --system --create-home --home-dir "/var/lib/$WAYLAND_TEST_USER" --shell /usr/sbin/nologin "$WAYLAND_TEST_USER"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

#!/usr/bin/env bash
# Installs what the app or the tests need when it is missing: npm dependencies, and on
# Debian as root the system packages. Usage: ensure.sh app|test
set -euo pipefail
cd "$(dirname "$0")/.."
want=${1:-app}

pkgs=()
have() { command -v "$1" >/dev/null 2>&1; }
if ! have chromium && ! have chromium-browser && ! have google-chrome && [ -z "${KORVID_BROWSER:-}" ]; then pkgs+=(chromium); fi
# Emoji are drawn with the system's colour emoji font; without one they show as empty boxes.
emoji_font() { fc-list 2>/dev/null | grep -qi 'emoji' || [ -e /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ]; }
if [ "$(uname -s)" = Linux ] && ! emoji_font; then pkgs+=(fonts-noto-color-emoji); fi
if [ "$want" = test ]; then
  # xvfb-run (a display for a window that is not headless) needs xauth beside Xvfb.
  have Xvfb || pkgs+=(xvfb)
  have xauth || pkgs+=(xauth)
  have gnome-keyring-daemon || pkgs+=(gnome-keyring)
  have dbus-run-session || pkgs+=(dbus)
  have openssl || pkgs+=(openssl)
  have secret-tool || pkgs+=(libsecret-tools)
  have dbus-launch || pkgs+=(dbus-x11)
  # The package test validates the desktop entry and opens links as a desktop would; the
  # tray tests run a real StatusNotifierWatcher and tray host.
  have desktop-file-validate || pkgs+=(desktop-file-utils)
  have xdg-open || pkgs+=(xdg-utils)
  have status-notifier-watcher || pkgs+=(haskell-status-notifier-item-utils)
  have gtk-sni-tray-standalone || pkgs+=(haskell-gtk-sni-tray-utils)
fi
if [ ${#pkgs[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && have apt-get; then
    echo "Installing system packages: ${pkgs[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${pkgs[@]}" >/dev/null
  else
    echo "Missing system packages: ${pkgs[*]}. Install them with your package manager." >&2
    [ "$want" = test ] && exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm dependencies"
  npm ci --no-audit --no-fund
fi

# Build the UI when its sources (the UI and the channel table it shares with the host) are
# newer than the last build.
if [ ! -f dist/ui/index.html ] || [ -n "$(find ui common vite.config.ts -newer dist/ui/index.html -type f -print -quit)" ]; then
  echo "Building the UI"
  npx vite build --logLevel warn
fi

# Build the host (dist/host/) when its sources are newer than the last build.
node scripts/buildHost.mjs

#!/usr/bin/env bash
# Installs what is missing on this machine: npm packages, and Debian's Chromium when no
# Electron binary is there to run the app. Safe to run again; it only does what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

as_root() {
  if [ "$(id -u)" = 0 ]; then "$@"; elif command -v sudo >/dev/null 2>&1; then sudo "$@"; else return 1; fi
}

apt_install() {
  command -v apt-get >/dev/null 2>&1 || { echo "setup: apt-get not found; install $* by hand" >&2; return 1; }
  if [ ! -f /tmp/.tavvik-apt-updated ]; then as_root apt-get update -qq && touch /tmp/.tavvik-apt-updated; fi
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@" >/dev/null
}

# npm packages: install when node_modules is missing or older than the lock file.
stamp=node_modules/.package-lock.json
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "setup: installing npm packages"
  # The Electron binary cannot always be downloaded; its types are all the build needs.
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
fi
# npm 11 skips install scripts unless allowed (package.json allowScripts); make sure the
# native SQLite binding exists either way.
if ! node -e "require('better-sqlite3')(':memory:').close()" >/dev/null 2>&1; then
  echo "setup: building better-sqlite3"
  npm rebuild better-sqlite3 --foreground-scripts >/dev/null
fi

electron_bin=node_modules/electron/dist/electron
chromium_bin=$(command -v chromium || command -v chromium-browser || true)
if [ ! -x "$electron_bin" ] && [ -z "$chromium_bin" ] && [ -z "${CHROMIUM_PATH:-}" ]; then
  echo "setup: installing Debian's chromium"
  apt_install chromium || echo "setup: could not install chromium; set CHROMIUM_PATH" >&2
fi

for pkg in "$@"; do
  case "$pkg" in
    # Debian's package installs the recogniser as pocketsphinx_continuous, its model apart.
    pocketsphinx)
      if ! command -v pocketsphinx_continuous >/dev/null 2>&1 || [ ! -f /usr/share/pocketsphinx/model/en-us/en-us.lm.bin ]; then
        echo "setup: installing the offline speech recogniser (pocketsphinx)"
        apt_install pocketsphinx pocketsphinx-en-us || echo "setup: could not install pocketsphinx; local speech returns no turns" >&2
      fi ;;
    xvfb) command -v Xvfb >/dev/null 2>&1 || apt_install xvfb || true ;;
  esac
done

#!/usr/bin/env bash
# Installs what is missing, builds when a source file changed, and runs the app on this
# machine: the companion server (local accounts, documents, speech and notes), a local
# analytics sink, and the app itself. `--verbose` prints the whole log in the terminal.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# Node 24: the project-local copy that setup fetched where this machine's Node is older.
source scripts/node.sh
# Without a real analytics token the app's events go to the local sink (see scripts/start.mjs).
export MIXPANEL_TOKEN="${MIXPANEL_TOKEN:-$(node -p "require('./scripts/localRun.mjs').LOCAL_ANALYTICS_TOKEN" 2>/dev/null || true)}"
node scripts/build.mjs --if-changed
exec node scripts/start.mjs "$@"

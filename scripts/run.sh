#!/usr/bin/env bash
# Installs what is missing, builds, and runs the app on this machine: the companion server
# (local accounts, documents, speech and notes) and the app itself.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run -s build
exec node scripts/start.mjs "$@"

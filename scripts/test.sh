#!/usr/bin/env bash
# The whole test suite on a fresh machine: installs what is missing, builds, then type-check,
# lint, unit tests and end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh pocketsphinx poppler
# Node 24: the project-local copy that setup fetched where this machine's Node is older.
source scripts/node.sh
echo "== build";      npm run -s build
echo "== typecheck";  npm run -s typecheck
echo "== lint";       npm run -s lint
echo "== unit";       npx vitest run
echo "== e2e";        npx vitest run --config e2e/vitest.config.ts

#!/usr/bin/env bash
# The unit suite as CI meets it on a busy machine: three runs in a row while a busy loop
# keeps every core occupied, then one on an idle machine. A test that only passes when the
# machine is idle (a sleep standing in for an event) fails here first.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node.sh
npm run -s build

load=()
stop_load() {
  [ ${#load[@]} -eq 0 ] && return
  kill "${load[@]}" 2>/dev/null || true
  wait "${load[@]}" 2>/dev/null || true
  load=()
}
trap stop_load EXIT INT TERM

cores=$(nproc)
echo "== loading all $cores cores"
for _ in $(seq "$cores"); do
  node -e 'for (;;) {}' &
  load+=("$!")
done
for run in 1 2 3; do
  echo "== unit run $run of 3, every core busy"
  npx vitest run
done
stop_load
echo "== unit run on an idle machine"
npx vitest run
echo "== all four runs passed"

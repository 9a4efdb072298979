#!/usr/bin/env bash
# Benchmarks: each prints its measurements and the ratio against a baseline measured in
# the same run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh test
for b in bench/*.bench.ts; do
  [ -e "$b" ] || continue
  echo "== $b"
  dbus-run-session -- bash scripts/with-keyring.sh npx tsx "$b"
done

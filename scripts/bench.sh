#!/usr/bin/env bash
# Benchmarks: each prints its measurements and the ratio against a baseline measured in
# the same run. With names (`npm run bench -- idle soak`), only those sections run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh test
if [ "$#" -gt 0 ]; then
  files=()
  for name in "$@"; do
    f="bench/${name}.bench.ts"
    [ -e "$f" ] || { echo "no benchmark named ${name} (bench/*.bench.ts)" >&2; exit 2; }
    files+=("$f")
  done
else
  files=(bench/*.bench.ts)
fi
for b in "${files[@]}"; do
  [ -e "$b" ] || continue
  echo "== $b"
  dbus-run-session -- bash scripts/with-keyring.sh npx tsx "$b"
done

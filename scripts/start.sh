#!/usr/bin/env bash
# Starts Korvid. Without KORVID_NETWORK the embedded devnet is started first and the app
# is pointed at it. The program runs as this script's own process (exec, no npx in
# between), so Ctrl-C and SIGTERM reach it directly.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh app
if [ -z "${KORVID_NETWORK:-}" ] && [ -f devnet/main.ts ]; then
  exec node --import tsx scripts/start-with-devnet.ts "$@"
fi
exec node dist/host/main.js "$@"

#!/usr/bin/env bash
# Starts Korvid. Without KORVID_NETWORK the embedded devnet is started first and the app
# is pointed at it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh app
if [ -z "${KORVID_NETWORK:-}" ] && [ -f devnet/main.ts ]; then
  exec npx tsx scripts/start-with-devnet.ts "$@"
fi
exec npx tsx host/main.ts "$@"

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
# Node would parse the file of NODE_EXTRA_CA_CERTS before the host's first line; the host
# takes it under a name of its own and reads it when it needs it (host/extraCa.ts).
if [ -n "${NODE_EXTRA_CA_CERTS:-}" ]; then
  export KORVID_EXTRA_CA_CERTS="${KORVID_EXTRA_CA_CERTS:-$NODE_EXTRA_CA_CERTS}"
  unset NODE_EXTRA_CA_CERTS
fi
exec node dist/host/main.js "$@"

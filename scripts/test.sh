#!/usr/bin/env bash
# Runs every test: type check, lint, unit, UI and end-to-end suites. The credential store
# is the real Secret Service, in a private D-Bus session with an unlocked keyring.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh test
npx tsc -p tsconfig.json --noEmit
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --check . ; exit 1; }
exec dbus-run-session -- bash scripts/with-keyring.sh npx vitest run "$@"

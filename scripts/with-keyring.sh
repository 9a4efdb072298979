#!/usr/bin/env bash
# Runs a command against a working, unlocked Secret Service: start it inside a D-Bus
# session, for example
#   dbus-run-session -- bash scripts/with-keyring.sh npx vitest run
# It starts a private gnome-keyring (keyring files in a throwaway folder, login keyring
# created with an empty password and therefore unlocked), waits until the service
# answers on the bus, runs the command, then stops that daemon and removes the folder.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: dbus-run-session -- bash scripts/with-keyring.sh COMMAND [ARGS...]" >&2
  exit 2
fi
if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ]; then
  echo "with-keyring: no D-Bus session; run me inside 'dbus-run-session --'" >&2
  exit 2
fi
if ! command -v gnome-keyring-daemon >/dev/null; then
  echo "with-keyring: gnome-keyring-daemon is missing (Debian: apt-get install gnome-keyring)" >&2
  exit 2
fi

scratch=$(mktemp -d "${TMPDIR:-/tmp}/korvid-keyring.XXXXXX")
chmod 700 "$scratch"
daemon_pid=""
cleanup() {
  if [ -n "$daemon_pid" ]; then kill "$daemon_pid" 2>/dev/null || true; fi
  rm -rf "$scratch"
}
trap cleanup EXIT

# The keyring files live in the scratch folder, so the user's own keyring is never
# touched. Programs run under it can tell (npm start says what that means for the keys).
export KORVID_THROWAWAY_KEYRING=1
export XDG_DATA_HOME="$scratch/data"
mkdir -p "$XDG_DATA_HOME"
if [ -z "${XDG_RUNTIME_DIR:-}" ] || [ ! -w "${XDG_RUNTIME_DIR}" ]; then
  export XDG_RUNTIME_DIR="$scratch/run"
  mkdir -m 700 -p "$XDG_RUNTIME_DIR"
fi

# --unlock reads the login keyring's password from stdin; an empty one creates the
# keyring unlocked. Foreground mode keeps the daemon our child, so we can stop it by pid.
# Its control socket goes to the scratch folder too, away from a desktop's own daemon.
printf '\n' | gnome-keyring-daemon --foreground --unlock --components=secrets \
  --control-directory="$scratch/control" \
  >"$scratch/daemon.out" 2>"$scratch/daemon.err" &
daemon_pid=$!

has_owner() {
  dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
    org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null |
    grep -q 'boolean true'
}
for _ in $(seq 1 100); do
  has_owner && break
  if ! kill -0 "$daemon_pid" 2>/dev/null; then break; fi
  sleep 0.1
done
if ! has_owner; then
  echo "with-keyring: the Secret Service did not come up:" >&2
  cat "$scratch/daemon.err" >&2 || true
  exit 1
fi
# The daemon prints the variables its clients need (GNOME_KEYRING_CONTROL, ...).
while IFS= read -r line; do
  case "$line" in
    GNOME_KEYRING_CONTROL=* | SSH_AUTH_SOCK=*) export "${line?}" ;;
  esac
done <"$scratch/daemon.out"

set +e
"$@"
status=$?
set -e
exit "$status"

#!/usr/bin/env bash
# Sets the machine up and runs every check: type-check, lint and all tests. Tests that need
# the OS key store run against a real Secret Service inside a private D-Bus session.
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/setup.sh
npm run typecheck
npm run lint
exec dbus-run-session -- bash tools/with-keyring.sh npx vitest run "$@"

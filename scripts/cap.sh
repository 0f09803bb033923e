#!/usr/bin/env bash
# The Capacitor command line for the phone builds (`npm run cap -- sync`). It needs Node 22, which
# nothing else of the project does, so it lives apart in app/native-cli and is installed there on
# first use; it runs in app/, where capacitor.config.ts is.
set -euo pipefail
cd "$(dirname "$0")/.."
major=$(node -p 'process.versions.node.split(".")[0]')
if [ "$major" -lt 22 ]; then
  echo "The Capacitor command line needs Node 22 or later; this is Node $(node -v)." >&2
  exit 1
fi
cli=app/native-cli
stamp=$cli/node_modules/.lock-sha
want=$(sha256sum "$cli/package-lock.json" | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "Installing the Capacitor command line from $cli/package-lock.json ..."
  npm ci --prefix "$cli" --no-audit --no-fund
  echo "$want" > "$stamp"
fi
cd app
exec native-cli/node_modules/.bin/cap "$@"

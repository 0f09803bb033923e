#!/usr/bin/env bash
# Builds the installable web app (Web Bluetooth, offline start) and starts the account service,
# which serves it and its API from one address (HOST and PORT, default 127.0.0.1:8080).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-install.sh
npx vite build --config app/vite.config.ts --mode web --logLevel warn app
STATIC_DIR="$PWD/app/dist-web" exec npx tsx server/src/main.ts

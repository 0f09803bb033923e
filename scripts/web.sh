#!/usr/bin/env bash
# Builds the installable web app (Web Bluetooth, offline start) and starts the account service,
# which serves it and its API from one address (HOST and PORT, default 127.0.0.1:8080).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/steps.sh
step install bash scripts/ensure-install.sh
step build npx vite build --config app/vite.config.ts --mode web --logLevel warn app
STATIC_DIR="$PWD/app/dist-web" serve npx tsx server/src/main.ts

#!/usr/bin/env bash
# Builds the demo app and starts the account service, which serves the app and its API from one
# address (HOST and PORT, default 127.0.0.1:8080).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/steps.sh
step install bash scripts/ensure-install.sh
step build npx vite build --config app/vite.config.ts --mode demo --logLevel warn app
serve npx tsx server/src/main.ts

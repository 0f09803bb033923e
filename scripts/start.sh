#!/usr/bin/env bash
# Starts the app in the browser on its built-in defaults.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-install.sh
exec npx vite --config app/vite.config.ts app --host 127.0.0.1

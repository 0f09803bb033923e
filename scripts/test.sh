#!/usr/bin/env bash
# Every check of the project: type checks, lint, unit and behaviour tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-install.sh

echo "== type checks"
npx vue-tsc --noEmit -p app
if [ -d server/src ]; then npx tsc --noEmit -p server; fi

echo "== lint"
npx eslint --max-warnings 0 .

echo "== app tests"
npx vitest run --config app/vitest.config.ts
if [ -d server/src ]; then
  echo "== service tests"
  npx vitest run --config server/vitest.config.ts
fi

echo "== browser journeys"
bash scripts/ensure-chromium.sh
npx vitest run --config e2e/vitest.config.ts

#!/usr/bin/env bash
# Every check of the project: type checks, lint, unit and behaviour tests, browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/steps.sh
step install bash scripts/ensure-install.sh

typecheck() {
  npx vue-tsc --noEmit -p app
  if [ -d server/src ]; then npx tsc --noEmit -p server; fi
}
step "type checks" typecheck
step lint npx eslint --max-warnings 0 .
step "app tests" npx vitest run --config app/vitest.config.ts
if [ -d server/src ]; then step "service tests" npx vitest run --config server/vitest.config.ts; fi

step browser bash scripts/ensure-chromium.sh
build() {
  npx vite build --config app/vite.config.ts --mode demo --logLevel warn app
  npx vite build --config app/vite.config.ts --mode web --logLevel warn app
}
step build build
# The journeys start their services themselves (they say how long it took), on the builds above.
export E2E_BUILT=1
step "browser journeys" npx vitest run --config e2e/vitest.config.ts

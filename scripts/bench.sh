#!/usr/bin/env bash
# The speed figures of the product; never part of the tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-install.sh
shopt -s nullglob
benches=(bench/*.bench.ts)
if [ ${#benches[@]} -eq 0 ]; then echo "no benchmarks yet"; exit 0; fi
for b in "${benches[@]}"; do echo "== $b"; npx tsx "$b"; done

#!/usr/bin/env bash
# One compiler run per environment, so each layer sees only the globals it may use; then proof that
# the layer guards catch forbidden uses and that no file escapes every program.
set -euo pipefail
cd "$(dirname "$0")/.."
status=0
for cfg in core platform worker web ui node test; do
  npx tsc -p "tsconfig.$cfg.json" || status=1
done
npx tsx scripts/check-guards.ts || status=1
exit $status

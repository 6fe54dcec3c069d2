#!/usr/bin/env bash
# One compiler run per environment, so each layer sees only the globals it may use.
set -euo pipefail
cd "$(dirname "$0")/.."
status=0
for cfg in core worker web ui node test; do
  npx tsc -p "tsconfig.$cfg.json" || status=1
done
exit $status

#!/usr/bin/env bash
# Trains the page model on generated scenes and exports it to model/pagenet.onnx, with a note of how
# (model/pagenet.json). Debian's python3 with its python3-torch, python3-onnx and python3-opencv; a
# python3 earlier on PATH (pyenv, say) does not see those packages.
#   TRAIN_MIN   minutes of training (default 65)   SEED      seed (default 30)
#   THREADS     torch threads (default 6)          WORKERS   scene-drawing processes (default 3)
#   OUTDIR      checkpoints and log (default model/out)
set -euo pipefail
cd "$(dirname "$0")"
PY=${PYTHON:-/usr/bin/python3}
export TRAIN_MIN=${TRAIN_MIN:-65} SEED=${SEED:-30} THREADS=${THREADS:-6} WORKERS=${WORKERS:-3}
export OUTDIR=${OUTDIR:-out}
# A busy machine: without it, OpenMP's spinning wait makes each step many times slower.
export OMP_WAIT_POLICY=PASSIVE
mkdir -p "$OUTDIR"
start=$(date +%s)
nice "$PY" train.py 2>&1 | tee "$OUTDIR/train.log"
"$PY" export.py "$OUTDIR/best.pt" pagenet.onnx
"$PY" note.py "$OUTDIR/best.json" "$(( ($(date +%s) - start) / 60 ))" > pagenet.json
cat pagenet.json

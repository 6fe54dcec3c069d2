# The note committed beside the model: how it was made and what it scored on the generated validation set.
import json, os, sys

best = json.load(open(sys.argv[1]))
print(json.dumps({
    'command': 'npm run train:page-model',
    'train_minutes': float(os.environ['TRAIN_MIN']),
    'wall_minutes': int(sys.argv[2]),
    'threads': int(os.environ['THREADS']),
    'seed': best['seed'],
    'checkpoint': {k: best[k] for k in ('step', 'seen', 'minutes')},
    'validation_300_generated_scenes': {k: round(best[k], 4) for k in ('val_loss', 'val_mask_iou', 'val_page_acc')},
}, indent=2))

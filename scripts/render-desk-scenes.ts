// Writes the synthetic desk scenes the detector is tested and benchmarked on as PNG files, with their drawn
// corners, to look at them: npx tsx scripts/render-desk-scenes.ts [folder]
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { misleadingScenes, pagelessScenes, sheetScenes } from '../bench/fixtures/desk-scenes.ts';

const folder = process.argv[2] ?? join(tmpdir(), 'pagora-desk-scenes');
mkdirSync(folder, { recursive: true });
const corners: Record<string, unknown> = {};
for (const scene of [...sheetScenes(), ...misleadingScenes(), ...pagelessScenes()]) {
  const file = `${scene.name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '')}.png`;
  const { width, height, data } = scene.photo;
  await sharp(data, { raw: { width, height, channels: 3 } })
    .png()
    .toFile(join(folder, file));
  corners[file] = scene.corners;
}
writeFileSync(join(folder, 'corners.json'), `${JSON.stringify(corners, null, 2)}\n`);
console.log(`${Object.keys(corners).length} scenes in ${folder}`);

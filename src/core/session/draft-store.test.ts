/*
 * Writes a draft through one store and reads it through a second on the same files, then damages
 * two optional fields of the stored record and checks that the rest of the draft survives.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../platform/memory-file-store.ts';
import { DraftStore } from './draft-store.ts';

const sides = [[{ x: 50, y: 4 }], [], [{ x: 48, y: 96 }], []];

describe('the draft of the photo being worked on', () => {
  it('comes back with its curved sides and its turn, and without damaged ones', async () => {
    const files = new MemoryFileStore();
    await files.ensureFolder('tmp');
    await files.write('tmp/foto.jpg', new Uint8Array([1, 2, 3]));
    const state = {
      screen: 'filter',
      corners: null,
      colorMode: 'color',
      brightness: 0,
      pageId: 'p1',
      edit: false,
    } as const;
    await new DraftStore(files).begin('tmp/foto.jpg', { ...state, sides, rotation: 90 });
    expect(await new DraftStore(files).load()).toMatchObject({ sides, rotation: 90 });

    const record = JSON.parse(new TextDecoder().decode(await files.read('draft/draft.json')));
    // 45 is not one of the turns 90, 180 and 270, and 'krumm' is no list, so load drops both and
    // keeps the rest; a bad required field would clear the whole draft.
    await files.write(
      'draft/draft.json',
      new TextEncoder().encode(JSON.stringify({ ...record, sides: 'krumm', rotation: 45 })),
    );
    const back = await new DraftStore(files).load();
    expect(back).toMatchObject({ screen: 'filter', pageId: 'p1' });
    expect(back).not.toHaveProperty('sides');
    expect(back).not.toHaveProperty('rotation');
  });
});

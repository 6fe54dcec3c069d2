// Importing this module lets detection in Node use the learned page model, read from the checkout.
import { readFile } from 'node:fs/promises';
import { setPageModelSource } from '../../core/detection/model-vote.ts';
import { ortPageModel } from '../page-model-ort.ts';

export const PAGE_MODEL_FILE = new URL('../../../model/pagenet.onnx', import.meta.url);

export function installNodePageModel(): void {
  setPageModelSource(async () => {
    try {
      const ort = await import('onnxruntime-web');
      return await ortPageModel(ort, new Uint8Array(await readFile(PAGE_MODEL_FILE)));
    } catch (error) {
      console.warn('Seitenerkennung ohne gelerntes Modell:', error instanceof Error ? error.message : error);
      throw error;
    }
  });
}

installNodePageModel();

// Decodes the editor's picture at the size it is drawn at. Decoding with a target size also scales,
// and in a page that scaling runs on the main thread; here it runs beside it.

interface Request {
  id: number;
  blob: Blob;
  width: number;
}

self.onmessage = async (e: MessageEvent<Request>) => {
  const { id, blob, width } = e.data;
  try {
    const bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' });
    self.postMessage({ id, bitmap }, { transfer: [bitmap] });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};

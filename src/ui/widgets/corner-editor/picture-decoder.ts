// Decodes pictures off the main thread, in a worker of the editor's own; where no worker can start,
// in the page (correct, only slower to show).

type Reply = { id: number; bitmap: ImageBitmap } | { id: number; error: string };

interface Pending {
  blob: Blob;
  width: number;
  resolve(bitmap: ImageBitmap): void;
  reject(error: unknown): void;
}

const decodeHere = (blob: Blob, width: number) =>
  createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' });

export class PictureDecoder {
  private worker: Worker | null = null;
  private failed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closed = false;

  /** The picture `width` pixels across, its height in proportion. */
  decode(blob: Blob, width: number): Promise<ImageBitmap> {
    if (this.closed) return Promise.reject(new Error('closed'));
    const worker = this.start();
    if (!worker) return decodeHere(blob, width);
    const id = this.nextId++;
    return new Promise<ImageBitmap>((resolve, reject) => {
      this.pending.set(id, { blob, width, resolve, reject });
      worker.postMessage({ id, blob, width });
    });
  }

  close() {
    this.closed = true;
    this.worker?.terminate();
    this.worker = null;
    for (const p of this.pending.values()) p.reject(new Error('closed'));
    this.pending.clear();
  }

  private start(): Worker | null {
    if (this.worker || this.failed || typeof Worker === 'undefined') return this.worker;
    try {
      const worker = new Worker(new URL('./picture-decoder.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent<Reply>) => {
        const reply = e.data;
        const p = this.pending.get(reply.id);
        if (!p) {
          if ('bitmap' in reply) reply.bitmap.close();
          return;
        }
        this.pending.delete(reply.id);
        if ('bitmap' in reply) p.resolve(reply.bitmap);
        else p.reject(new Error(reply.error));
      };
      worker.onerror = (e) => {
        // The worker could not load: the page decodes from now on, pending requests included.
        e.preventDefault();
        this.failed = true;
        this.worker?.terminate();
        this.worker = null;
        const waiting = [...this.pending.values()];
        this.pending.clear();
        for (const p of waiting) decodeHere(p.blob, p.width).then(p.resolve, p.reject);
      };
      this.worker = worker;
    } catch {
      this.failed = true;
    }
    return this.worker;
  }
}

// The gallery is the browser's file picker limited to images.

export interface GalleryPicker {
  /** Opens the picker; resolves with the chosen image, or null when the user cancels. Call it from a tap. */
  pick(): Promise<File | null>;
}

export function createWebGallery(): GalleryPicker {
  return {
    pick() {
      const input = document.createElement('input');
      input.type = 'file';
      // Phones offer their photos for image/*; HEIC is listed for pickers that filter by extension.
      input.accept = 'image/*,.heic,.heif';
      input.hidden = true;
      input.dataset.galleryPicker = '';
      document.body.append(input);
      return new Promise<File | null>((resolve) => {
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
        input.click();
      }).finally(() => input.remove());
    },
  };
}

const TYPE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
  'image/bmp': 'bmp',
  'image/tiff': 'tif',
};

/** A safe extension for a copy of the picked file: its own short one, else one for its type, else "img". */
export function galleryExtension(fileName: string, type: string): string {
  const own = /\.([a-z0-9]{1,5})$/i.exec(fileName)?.[1];
  if (own) return own.toLowerCase();
  return TYPE_EXTENSIONS[type.toLowerCase()] ?? 'img';
}

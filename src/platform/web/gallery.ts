// The gallery is the browser's file picker limited to images.

export interface GalleryPicker {
  /** Opens the picker; resolves with the chosen image, or null when the user cancels. Call it from a tap. */
  pick(): Promise<File | null>;
  /** The same picker taking several images, in the order the picker lists them; none when cancelled. */
  pickMany?(): Promise<File[]>;
}

function openPicker(multiple: boolean): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  // Phones offer their photos for image/*; HEIC is listed for pickers that filter by extension.
  input.accept = 'image/*,.heic,.heif';
  input.multiple = multiple;
  input.hidden = true;
  input.dataset.galleryPicker = '';
  document.body.append(input);
  return new Promise<File[]>((resolve) => {
    input.addEventListener('change', () => resolve([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => resolve([]), { once: true });
    input.click();
  }).finally(() => input.remove());
}

export function createWebGallery(): GalleryPicker {
  return {
    pick: async () => (await openPicker(false))[0] ?? null,
    pickMany: () => openPicker(true),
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

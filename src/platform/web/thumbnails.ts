import { dropAsync } from '../../failures';
import type { OpfsFileSystem } from './opfs-files';

/** Longest side of a thumbnail in device pixels: a 40-pixel chip at up to 3x. */
export const THUMBNAIL_PIXELS = 120;

const PICTURE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
};

/** The picture type a file name stands for; vector pictures are not drawn. */
export function pictureType(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : PICTURE_TYPES[name.slice(dot + 1).toLowerCase()];
}

/**
 * Thumbnails of staged pictures, drawn from the staged copy into a small canvas so that only the
 * small picture stays in memory; the object URL lives until `release`.
 */
export class WebThumbnails {
  constructor(private readonly files: OpfsFileSystem) {}

  async thumbnail(path: string, name: string) {
    const type = pictureType(name);
    if (type === undefined) return undefined;
    return dropAsync(
      this.draw(path, type),
      undefined,
      'a file that does not decode keeps its name chip',
    );
  }

  private async draw(path: string, type: string) {
    let bitmap: ImageBitmap | undefined;
    try {
      const file = await this.files.file(path);
      bitmap = await createImageBitmap(new Blob([file], { type }));
      const scale = Math.min(1, THUMBNAIL_PIXELS / Math.max(bitmap.width, bitmap.height));
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (context === null) return undefined;
      context.drawImage(bitmap, 0, 0, width, height);
      const small = await canvas.convertToBlob({ type: 'image/png' });
      const url = URL.createObjectURL(small);
      return { url, release: () => URL.revokeObjectURL(url) };
    } finally {
      bitmap?.close();
    }
  }
}

// JPEG re-encoding with the browser's image decoder and an offscreen canvas.
import type { Directories } from '../directories';
import type { ImageCompressor } from '../image_compressor';

export class CanvasImageCompressor implements ImageCompressor {
  constructor(private readonly directories: Directories) {}

  /**
   * Resolves to null instead of rejecting: a browser without the decoder or canvas, a missing file
   * and an undecodable image look alike to the caller.
   */
  async compressJpeg(path: string, options: { quality: number; minWidth?: number; minHeight?: number }): Promise<Uint8Array | null> {
    if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
    let bitmap: ImageBitmap | null = null;
    try {
      bitmap = await createImageBitmap(new Blob([new Uint8Array(await this.directories.readFile(path))]));
      // Shrink (never enlarge) while keeping both sides at least the asked minimum.
      const scale = Math.min(1, Math.max((options.minWidth ?? 0) / bitmap.width, (options.minHeight ?? 0) / bitmap.height) || 1);
      // With 4000x3000 and both minimums 1000, the ratios are 0.25 and 0.333; the larger wins and
      // gives 1333x1000. Without minimums the ratio 0 turns into 1, which keeps the size.
      const w = Math.max(1, Math.round(bitmap.width * scale));
      const h = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(bitmap, 0, 0, w, h);
      // `quality` counts from 0 to 100, the canvas from 0 to 1: 85 becomes 0.85.
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(1, Math.max(0, options.quality / 100)) });
      return new Uint8Array(await blob.arrayBuffer());
    } catch {
      return null;
    } finally {
      // Runs on each way out and frees the decoded pixels without waiting for garbage collection;
      // null means decoding never finished.
      bitmap?.close();
    }
  }
}

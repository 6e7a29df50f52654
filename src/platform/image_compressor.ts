export interface ImageCompressor {
  /** JPEG bytes of the image at `path`, or null when it cannot be read. */
  compressJpeg(path: string, options: { quality: number; minWidth?: number; minHeight?: number }): Promise<Uint8Array | null>;
}

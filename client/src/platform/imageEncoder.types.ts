export interface JpegOptions {
  /** 0 (smallest) to 1 (best). */
  quality: number;
  /** Scale to exactly this width, height in proportion; omitted keeps the size. */
  width?: number;
}

export interface EncodedImage {
  uri: string;
  /** Size of the new file in bytes. */
  size: number;
  width: number;
  height: number;
}

export interface ImageEncoderAdapter {
  encodeJpeg(uri: string, options: JpegOptions): Promise<EncodedImage>;
}

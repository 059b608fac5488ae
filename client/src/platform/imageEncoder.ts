import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { getFileInfo } from './fileInfo';
import type { EncodedImage, ImageEncoderAdapter, JpegOptions } from './imageEncoder.types';

export type { EncodedImage, ImageEncoderAdapter, JpegOptions } from './imageEncoder.types';

// expo-image-manipulator has a canvas-based web face, so phones and browsers share this file;
// on the web it reads blob:/data: addresses and returns a blob: address.
export async function encodeJpeg(uri: string, options: JpegOptions): Promise<EncodedImage> {
  const context = ImageManipulator.manipulate(uri);
  try {
    if (options.width !== undefined) context.resize({ width: options.width });
    const image = await context.renderAsync();
    try {
      const result = await image.saveAsync({ compress: options.quality, format: SaveFormat.JPEG });
      const { size } = await getFileInfo(result.uri);
      return { uri: result.uri, size, width: result.width, height: result.height };
    } finally {
      image.release?.();
    }
  } finally {
    context.release?.();
  }
}

export default { encodeJpeg } satisfies ImageEncoderAdapter;

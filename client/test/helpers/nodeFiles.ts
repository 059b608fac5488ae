// Node-fs stand-ins for the phone file adapters, which need the native file system that jest lacks.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FileInfoAdapter } from '../../src/platform/fileInfo.types';
import type { FormFileAdapter } from '../../src/platform/formFile.types';
import type { EncodedImage, ImageEncoderAdapter, JpegOptions } from '../../src/platform/imageEncoder.types';

export const fileInfo: FileInfoAdapter = {
  isLocalFileUri: (uri) => uri.startsWith('file://'),
  async getFileInfo(uri) {
    try {
      const stat = await fs.stat(fileURLToPath(uri));
      return { exists: stat.isFile(), size: stat.size };
    } catch {
      return { exists: false, size: 0 };
    }
  },
};

/** Every re-encoding asked for, in order. */
export const encodeCalls: { uri: string; options: JpegOptions; result: string }[] = [];
let encodeCount = 0;

/** Copies the bytes to a new ".jpg" file: the server checks pictures by content, not by name. */
export const imageEncoder: ImageEncoderAdapter = {
  async encodeJpeg(uri, options): Promise<EncodedImage> {
    encodeCount += 1;
    const target = path.join(os.tmpdir(), `quillory-encoded-${process.pid}-${encodeCount}.jpg`);
    await fs.copyFile(fileURLToPath(uri), target);
    const result = pathToFileURL(target).href;
    encodeCalls.push({ uri, options, result });
    const { size } = await fs.stat(target);
    return { uri: result, size, width: 1, height: 1 };
  },
};

/** Removes the files made by the encoder stand-in. */
export async function removeEncodedFiles(): Promise<void> {
  await Promise.all(encodeCalls.map((call) => fs.rm(fileURLToPath(call.result), { force: true })));
}

export const formFile: FormFileAdapter = {
  async appendFormFile(form, field, file) {
    const bytes = await fs.readFile(fileURLToPath(file.uri));
    form.append(field, new Blob([bytes], { type: file.type }), file.name);
  },
};

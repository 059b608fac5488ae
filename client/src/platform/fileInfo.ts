/*
 * Looks up local files through expo-file-system for their existence and size.
 */
import { File } from 'expo-file-system';
import type { FileInfoAdapter, LocalFileInfo } from './fileInfo.types';

export type { FileInfoAdapter, LocalFileInfo } from './fileInfo.types';

export async function getFileInfo(uri: string): Promise<LocalFileInfo> {
  try {
    const file = new File(uri);
    return file.exists ? { exists: true, size: file.size } : { exists: false, size: 0 };
  } catch {
    // An address the file system cannot parse names no file.
    return { exists: false, size: 0 };
  }
}

export function isLocalFileUri(uri: string): boolean {
  return uri.startsWith('file://');
}

export default { getFileInfo, isLocalFileUri } satisfies FileInfoAdapter;

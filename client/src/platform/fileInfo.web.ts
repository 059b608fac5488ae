import type { FileInfoAdapter, LocalFileInfo } from './fileInfo.types';

export type { FileInfoAdapter, LocalFileInfo } from './fileInfo.types';

// Browser pickers and the image encoder hand out blob: and data: addresses instead of file paths.
const LOCAL_PREFIXES = ['file://', 'blob:', 'data:'];

export function isLocalFileUri(uri: string): boolean {
  return LOCAL_PREFIXES.some((prefix) => uri.startsWith(prefix));
}

export async function getFileInfo(uri: string): Promise<LocalFileInfo> {
  if (!uri.startsWith('blob:') && !uri.startsWith('data:')) return { exists: false, size: 0 };
  try {
    const response = await fetch(uri);
    if (!response.ok) return { exists: false, size: 0 };
    const blob = await response.blob();
    return { exists: true, size: blob.size };
  } catch {
    // A revoked blob: address no longer exists.
    return { exists: false, size: 0 };
  }
}

export default { getFileInfo, isLocalFileUri } satisfies FileInfoAdapter;

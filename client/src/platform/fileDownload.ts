import { File, Paths } from 'expo-file-system';
import type { DownloadedFile, FileDownloadAdapter } from './fileDownload.types';

export type { DownloadedFile, FileDownloadAdapter } from './fileDownload.types';

export async function downloadToDocuments(url: string, fileName: string): Promise<DownloadedFile> {
  const target = new File(Paths.document, fileName);
  // A second download of the same file replaces the first instead of failing.
  const file = await File.downloadFileAsync(url, target, { idempotent: true });
  return { uri: file.uri };
}

export default { downloadToDocuments } satisfies FileDownloadAdapter;

import type { DownloadedFile, FileDownloadAdapter } from './fileDownload.types';

export type { DownloadedFile, FileDownloadAdapter } from './fileDownload.types';

// Browsers have no document directory: a downloaded file is kept in memory as an object URL under its name
// until the share step hands it to the browser's own download.
const keptByName = new Map<string, string>();
const nameByUri = new Map<string, string>();

export async function downloadToDocuments(url: string, fileName: string): Promise<DownloadedFile> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Pobieranie nie powiodło się (HTTP ${response.status})`);
  const uri = URL.createObjectURL(await response.blob());
  const previous = keptByName.get(fileName);
  if (previous) {
    URL.revokeObjectURL(previous);
    nameByUri.delete(previous);
  }
  keptByName.set(fileName, uri);
  nameByUri.set(uri, fileName);
  return { uri };
}

/** The name a kept download was saved under, or null for an address this adapter did not make. */
export function keptFileName(uri: string): string | null {
  return nameByUri.get(uri) ?? null;
}

export default { downloadToDocuments } satisfies FileDownloadAdapter;

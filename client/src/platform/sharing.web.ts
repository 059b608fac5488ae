import { keptFileName } from './fileDownload.web';
import type { ShareFileOptions, SharingAdapter } from './sharing.types';

export type { ShareFileOptions, SharingAdapter } from './sharing.types';

// In a browser "sharing" a kept download means saving it: the browser's download under the kept name.
export async function isAvailable(): Promise<boolean> {
  return typeof document !== 'undefined';
}

export async function shareFile(uri: string, _options: ShareFileOptions): Promise<void> {
  const link = document.createElement('a');
  link.href = uri;
  link.download = keptFileName(uri) ?? 'dokument.pdf';
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

export default { isAvailable, shareFile } satisfies SharingAdapter;

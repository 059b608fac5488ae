/*
 * Hands a local file to the phone's share sheet through expo-sharing. The named exports and the
 * default object are the same two functions, checked against SharingAdapter.
 */
import * as Sharing from 'expo-sharing';
import type { ShareFileOptions, SharingAdapter } from './sharing.types';

export type { ShareFileOptions, SharingAdapter } from './sharing.types';

export function isAvailable(): Promise<boolean> {
  return Sharing.isAvailableAsync();
}

export async function shareFile(uri: string, options: ShareFileOptions): Promise<void> {
  await Sharing.shareAsync(uri, { mimeType: options.mimeType, UTI: options.UTI });
}

export default { isAvailable, shareFile } satisfies SharingAdapter;

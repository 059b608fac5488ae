import * as DocumentPicker from 'expo-document-picker';
import { rememberWebFile } from './webFiles';
import type { DocumentPickerAdapter, DocumentPickOptions, DocumentPickResult } from './documentPicker.types';

export type {
  DocumentPickerAdapter,
  DocumentPickOptions,
  DocumentPickResult,
  PickedDocument,
} from './documentPicker.types';

// The browser's file chooser returns blob: addresses of the chosen files; there is no cache copy to make.
// Reading each file as base64 as well would only hold it twice in memory.
export async function pickDocuments(options: DocumentPickOptions): Promise<DocumentPickResult> {
  const result = await DocumentPicker.getDocumentAsync({
    type: options.type,
    multiple: options.multiple ?? false,
    base64: false,
  });
  if (result.canceled) return { canceled: true, assets: null };
  for (const a of result.assets) rememberWebFile(a.uri, { name: a.name, type: a.mimeType ?? undefined });
  return {
    canceled: false,
    assets: result.assets.map((a) => ({ uri: a.uri, name: a.name, mimeType: a.mimeType, size: a.size })),
  };
}

export default { pickDocuments } satisfies DocumentPickerAdapter;

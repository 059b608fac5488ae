/*
 * Opens the system document chooser through expo-document-picker, asking for a cache copy and a
 * single choice unless the caller says otherwise.
 */
import * as DocumentPicker from 'expo-document-picker';
import type { DocumentPickerAdapter, DocumentPickOptions, DocumentPickResult } from './documentPicker.types';

export type {
  DocumentPickerAdapter,
  DocumentPickOptions,
  DocumentPickResult,
  PickedDocument,
} from './documentPicker.types';

export async function pickDocuments(options: DocumentPickOptions): Promise<DocumentPickResult> {
  const result = await DocumentPicker.getDocumentAsync({
    type: options.type,
    copyToCacheDirectory: options.copyToCacheDirectory ?? true,
    multiple: options.multiple ?? false,
  });
  // The cast only changes the type; a cancelled pick resolves with `canceled` set.
  return result as DocumentPickResult;
}

export default { pickDocuments } satisfies DocumentPickerAdapter;

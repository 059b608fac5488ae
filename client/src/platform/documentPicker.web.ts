import { chooseFiles, isPdfStart, PDF_ACCEPT, refuseOtherKinds } from './fileChooser.web';
import { rememberWebFile } from './webFiles';
import type { DocumentPickerAdapter, DocumentPickOptions, DocumentPickResult } from './documentPicker.types';

export type {
  DocumentPickerAdapter,
  DocumentPickOptions,
  DocumentPickResult,
  PickedDocument,
} from './documentPicker.types';

const PDF = 'application/pdf';

// The browser's file chooser returns the chosen files themselves; their blob: addresses stand in for the
// phone's cache copy. Reading each file as base64 as well would only hold it twice in memory.
export async function pickDocuments(options: DocumentPickOptions): Promise<DocumentPickResult> {
  const types = Array.isArray(options.type) ? options.type : [options.type];
  const onlyPdf = types.length > 0 && types.every((t) => t === PDF);
  const files = await chooseFiles({
    accept: onlyPdf ? PDF_ACCEPT : types.join(','),
    multiple: options.multiple ?? false,
  });
  if (files.length === 0) return { canceled: true, assets: null };
  // "All files" in the chooser lets anything through; a file that is no PDF is refused now, not at upload.
  if (onlyPdf) await refuseOtherKinds(files, isPdfStart, 'dokumentem PDF');
  const assets = files.map((file) => {
    const uri = URL.createObjectURL(file);
    rememberWebFile(uri, { name: file.name, type: file.type || undefined });
    return { uri, name: file.name, mimeType: file.type || null, size: file.size };
  });
  return { canceled: false, assets };
}

export default { pickDocuments } satisfies DocumentPickerAdapter;

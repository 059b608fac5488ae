export interface PickedDocument {
  /** Address of the picker's copy: file:// in the cache on phones, blob: in browsers. */
  uri: string;
  /** Display name of the document. */
  name: string;
  mimeType?: string | null;
  size?: number | null;
}

export interface DocumentPickOptions {
  /** MIME type (or types) offered. */
  type: string | string[];
  copyToCacheDirectory?: boolean;
  multiple?: boolean;
}

/**
 * `assets` lists the picked documents. A picker that answers with a single document and no list puts that
 * document's fields on the result itself.
 */
export interface DocumentPickResult extends Partial<PickedDocument> {
  canceled: boolean;
  assets?: PickedDocument[] | null;
}

export interface DocumentPickerAdapter {
  pickDocuments(options: DocumentPickOptions): Promise<DocumentPickResult>;
}

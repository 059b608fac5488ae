export interface ShareFileOptions {
  mimeType: string;
  /** Apple's type identifier, e.g. "com.adobe.pdf". */
  UTI: string;
}

export interface SharingAdapter {
  isAvailable(): Promise<boolean>;
  /** Opens the share sheet for a local file and resolves when it closes. */
  shareFile(uri: string, options: ShareFileOptions): Promise<void>;
}

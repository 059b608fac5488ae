export interface DownloadedFile {
  /** Local address of the saved file (file:// on phones, an object URL in browsers). */
  uri: string;
}

export interface FileDownloadAdapter {
  /**
   * Fetches the address (no bearer header) into the app's document directory under the given name,
   * replacing a file of that name. The name must already be safe for the file system.
   */
  downloadToDocuments(url: string, fileName: string): Promise<DownloadedFile>;
}

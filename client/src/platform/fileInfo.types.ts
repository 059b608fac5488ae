export interface LocalFileInfo {
  exists: boolean;
  /** Size in bytes; 0 when the file does not exist. */
  size: number;
}

export interface FileInfoAdapter {
  getFileInfo(uri: string): Promise<LocalFileInfo>;
  /** Whether the address names a file picked or made on this device (not a remote URL). */
  isLocalFileUri(uri: string): boolean;
}

export interface FormFile {
  /** Local address of the file (file:// on phones; blob:/data: as well in browsers). */
  uri: string;
  name: string;
  type: string;
}

export interface FormFileAdapter {
  appendFormFile(form: FormData, field: string, file: FormFile): Promise<void>;
}

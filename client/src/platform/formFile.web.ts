import type { FormFile, FormFileAdapter } from './formFile.types';
import { uploadIdentity } from './webFiles';

export type { FormFile, FormFileAdapter } from './formFile.types';

/** Browsers need the bytes: read the address into a Blob of the given type and append it by name. */
export async function appendFormFile(form: FormData, field: string, file: FormFile): Promise<void> {
  const response = await fetch(file.uri);
  if (!response.ok) throw new Error(`Nie można odczytać pliku ${file.name}`);
  const blob = await response.blob();
  const { name, type } = uploadIdentity(file.uri, file, blob.type);
  const typed = blob.type === type ? blob : new Blob([blob], { type });
  form.append(field, typed, name);
}

export default { appendFormFile } satisfies FormFileAdapter;

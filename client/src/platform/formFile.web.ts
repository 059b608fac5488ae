import type { FormFile, FormFileAdapter } from './formFile.types';

export type { FormFile, FormFileAdapter } from './formFile.types';

/** Browsers need the bytes: read the address into a Blob of the given type and append it by name. */
export async function appendFormFile(form: FormData, field: string, file: FormFile): Promise<void> {
  const response = await fetch(file.uri);
  if (!response.ok) throw new Error(`Nie można odczytać pliku ${file.name}`);
  const blob = await response.blob();
  const typed = blob.type === file.type ? blob : new Blob([blob], { type: file.type });
  form.append(field, typed, file.name);
}

export default { appendFormFile } satisfies FormFileAdapter;

import type { FormFile, FormFileAdapter } from './formFile.types';

export type { FormFile, FormFileAdapter } from './formFile.types';

/** React Native's FormData reads the file itself from a {uri, name, type} part. */
export async function appendFormFile(form: FormData, field: string, file: FormFile): Promise<void> {
  form.append(field, { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
}

export default { appendFormFile } satisfies FormFileAdapter;

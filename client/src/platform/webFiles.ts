// Browsers hand out blob: addresses that carry no file name or type. The web pickers remember what the
// browser told them about each chosen file, so that an upload keeps the real name, as it does on a phone,
// where the picker's cache copy is named after the original.

export interface WebFileMeta {
  name?: string;
  type?: string;
}

const known = new Map<string, WebFileMeta>();

export function rememberWebFile(uri: string, meta: WebFileMeta): void {
  if (uri.startsWith('blob:') && (meta.name || meta.type)) known.set(uri, meta);
}

export function webFileMeta(uri: string): WebFileMeta | undefined {
  return known.get(uri);
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'application/pdf': 'pdf',
};

/** The name and type an upload of `uri` should carry, given what the address itself told the caller. */
export function uploadIdentity(
  uri: string,
  fallback: { name: string; type: string },
  blobType: string,
): { name: string; type: string } {
  const meta = webFileMeta(uri);
  const unknownType = !fallback.type || fallback.type === 'application/octet-stream';
  const type = meta?.type || (unknownType && blobType ? blobType : fallback.type);
  let name = meta?.name || fallback.name;
  const ext = EXTENSIONS[type];
  if (!meta?.name && ext && !name.includes('.')) name = `${name}.${ext}`;
  return { name, type };
}

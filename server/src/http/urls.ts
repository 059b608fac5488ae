/**
 * Turns a path inside the storage folder ("avatars/x.png") into the location handed to clients:
 * root-relative, no leading slash ("storage/avatars/x.png"), so it resolves against the server root
 * whatever its scheme. Every record that points at a stored file goes through here.
 */
export function storageUrl(storedPath: string | null | undefined): string | null {
  if (!storedPath) return null;
  return `storage/${storedPath.replace(/^\/+/, '')}`;
}

/*
 * Maps a user between its forms: a snake_case database row becomes the camelCase fields, and from
 * those comes the reply, where storageUrl turns the stored avatar path into avatar_url.
 */
import type { AuthUser } from '../auth/hook.js';
import { storageUrl } from '../http/urls.js';
import type { UserReply } from './schemas.js';

export function userReply(user: Pick<AuthUser, 'id' | 'name' | 'email' | 'avatarPath'>): UserReply {
  return { id: user.id, name: user.name, email: user.email, avatar_url: storageUrl(user.avatarPath) };
}

export function userFromRow(row: {
  id: number;
  name: string;
  email: string;
  avatar_path: string | null;
}): Pick<AuthUser, 'id' | 'name' | 'email' | 'avatarPath'> {
  return { id: row.id, name: row.name, email: row.email, avatarPath: row.avatar_path };
}

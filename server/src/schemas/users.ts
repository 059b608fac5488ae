/*
 * Describes a user in replies and builds that reply from an account, copying id, name and email
 * and turning the stored avatar path into an address through storageUrl.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { AccountUser } from '../accounts/repository.js';
import { storageUrl } from '../http/urls.js';

export const UserSchema = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    email: Type.String(),
    avatar_url: Type.Union([Type.String(), Type.Null()], {
      description: 'Root-relative path such as "storage/avatars/…", or null without an avatar',
    }),
  },
  { $id: 'User' },
);
/**
 * Derived from the schema, so a changed field there fails type checking in userReply.
 */
export type UserReply = Static<typeof UserSchema>;

export const UserRef = Type.Ref(UserSchema);

export function userReply(user: AccountUser): UserReply {
  return { id: user.id, name: user.name, email: user.email, avatar_url: storageUrl(user.avatarPath) };
}

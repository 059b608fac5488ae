/*
 * Defines the user, message and validation error schemas under fixed ids, together with references
 * to them and shared pieces of route descriptions. Routes use the references, so each shape is
 * described once.
 */
import { Type, type Static } from '@sinclair/typebox';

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
export type UserReply = Static<typeof UserSchema>;

export const MessageSchema = Type.Object({ message: Type.String() }, { $id: 'Message' });

export const ValidationErrorSchema = Type.Object(
  {
    message: Type.String(),
    error: Type.Record(Type.String(), Type.Array(Type.String())),
  },
  { $id: 'ValidationError' },
);

/**
 * A reference carries only the `$id`, so the schema itself must be registered with Fastify before
 * a route using it is compiled.
 */
export const UserRef = Type.Ref(UserSchema);
export const MessageRef = Type.Ref(MessageSchema);
export const ValidationErrorRef = Type.Ref(ValidationErrorSchema);

/** Error replies shared by most routes, for the OpenAPI description. */
export const errorReplies = {
  401: MessageRef,
  422: ValidationErrorRef,
  429: MessageRef,
  500: MessageRef,
};

export const bearerSecurity = [{ bearerAuth: [] }];

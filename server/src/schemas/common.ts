/*
 * Defines the two error bodies once, each with an $id, and exports references to them. A reference
 * carries only the $id, so the validator must know the schema itself before it can resolve one.
 */
import { Type } from '@sinclair/typebox';

export const MessageSchema = Type.Object({ message: Type.String() }, { $id: 'Message' });

export const ValidationErrorSchema = Type.Object(
  {
    message: Type.String(),
    error: Type.Record(Type.String(), Type.Array(Type.String())),
  },
  { $id: 'ValidationError' },
);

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

import { Type } from '@sinclair/typebox';

export const NoteFileSchema = Type.Object(
  {
    id: Type.Integer(),
    original_name: Type.String(),
    mime_type: Type.String({ description: 'Decided from the bytes: image/… or application/pdf' }),
    size: Type.Integer(),
    file_url: Type.String({
      description: 'Full address with an expiring signature; fetched without the bearer header',
    }),
  },
  { $id: 'NoteFile' },
);

export const NoteSchema = Type.Object(
  {
    id: Type.Integer(),
    title: Type.String(),
    description: Type.Union([Type.String(), Type.Null()]),
    is_private: Type.Boolean(),
    created_at: Type.String({ format: 'date-time' }),
    updated_at: Type.String({ format: 'date-time' }),
    files: Type.Array(Type.Ref(NoteFileSchema)),
    user: Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      avatar: Type.Union([Type.String(), Type.Null()], {
        description: 'Path inside the public storage folder ("avatars/…"), or null',
      }),
    }),
  },
  { $id: 'Note' },
);

export const NoteFileRef = Type.Ref(NoteFileSchema);
export const NoteRef = Type.Ref(NoteSchema);

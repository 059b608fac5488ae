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

/** The ids of the teams a record is shared in now, ascending: only its author reads them. */
export const sharedIn = Type.Array(Type.Integer(), {
  description: "Ids of the teams (courses) it is shared in now, ascending; only in its author's reads",
});

/** A note as its author reads it: the Note record and where it is shared. */
export const OwnNoteSchema = Type.Object(
  { ...NoteSchema.properties, shared_in: sharedIn },
  { $id: 'OwnNote' },
);

export const NoteFileRef = Type.Ref(NoteFileSchema);
export const NoteRef = Type.Ref(NoteSchema);
export const OwnNoteRef = Type.Ref(OwnNoteSchema);

import type { Generated } from 'kysely';

// Dates are ISO 8601 UTC texts with milliseconds ("2025-03-05T10:00:00.000Z") on both engines:
// portable, readable, and their text order is their time order.

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  /** Lower-cased e-mail; carries the unique index so uniqueness ignores case. */
  email_normalized: string;
  password_hash: string;
  /** Path inside the storage folder, e.g. "avatars/3f9c….png". */
  avatar_path: string | null;
  created_at: string;
  updated_at: string;
}

export interface TokensTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  expires_at: string;
  revoked_at: string | null;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
}

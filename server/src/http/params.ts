import { Type } from '@sinclair/typebox';
import { ApiError } from './errors.js';

// The largest id a row can have (a 32-bit serial on PostgreSQL).
const MAX_ID = 2_147_483_647;

/** A path id; anything that cannot name a row is simply not found. */
export function idParam(raw: string, message: string): number {
  if (!/^\d{1,10}$/.test(raw)) throw new ApiError(404, message);
  const id = Number(raw);
  if (id < 1 || id > MAX_ID) throw new ApiError(404, message);
  return id;
}

/** A filter text of a query: trimmed, and none when empty. */
export function filterText(raw: string | undefined): string | undefined {
  const text = raw?.trim();
  return text ? text : undefined;
}

/** The path of one team (the server's "course"). */
export const TeamParams = Type.Object({ courseId: Type.String() });

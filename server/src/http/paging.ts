import { Type } from '@sinclair/typebox';

export const PER_PAGE_DEFAULT = 20;
export const PER_PAGE_MAX = 100;
const PAGE_MAX = 1_000_000;

/** A whole number in a query, kept as text: out-of-range values are clamped, not refused. */
export const NumberText = Type.String({ pattern: '^-?\\d{1,12}$' });

/** The direction of a sorted list. */
export const SortOrder = Type.Union([Type.Literal('asc'), Type.Literal('desc')]);

/** The query members of every numbered page. */
export const pageQuery = {
  per_page: Type.Optional(NumberText),
  page: Type.Optional(NumberText),
};

export const pageDescription = `per_page: page size (default ${PER_PAGE_DEFAULT}, kept between 1 and ${PER_PAGE_MAX}); page: from 1.`;

function clamp(raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined) return fallback;
  return Math.min(max, Math.max(min, Number(raw)));
}

/** The page asked for, kept within bounds. */
export function pageOf(query: { per_page?: string; page?: string }): { perPage: number; page: number } {
  return {
    perPage: clamp(query.per_page, PER_PAGE_DEFAULT, 1, PER_PAGE_MAX),
    page: clamp(query.page, 1, 1, PAGE_MAX),
  };
}

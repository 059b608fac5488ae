/** Design size of a team's name, falling with its length so a long name still fits on one line. */
export function teamTitleSize(name: string): number {
  // Counted in characters, so letters outside the basic plane count once.
  const length = Array.from(name ?? '').length;
  if (length > 30) return 20;
  if (length > 20) return 22;
  if (length > 15) return 24;
  return 28;
}

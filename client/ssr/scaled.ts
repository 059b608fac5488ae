// Added to every design size in the render step; must match MAGIC_BASE in scripts/first-frame.mjs,
// which swaps these sizes for the page's own (a mismatch stops the build there).
export const MAGIC_BASE = 100000;

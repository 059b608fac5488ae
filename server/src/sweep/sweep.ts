/** One file of a store, as the sweep sees it: an opaque name and the time it last changed. */
export interface StoredEntry {
  name: string;
  modifiedMs: number;
}

/**
 * What the sweep needs of a file store. The local folders implement it; an object-storage face
 * would list its keys and their last-modified times the same way.
 */
export interface SweepableStore {
  /** Files still under a temp name (uploads being written, or left by a stopped process). */
  listTemp(): Promise<StoredEntry[]>;
  /** Files under their final names, whether or not a row points at them. */
  listStored(): Promise<StoredEntry[]>;
  /** True while a request of this process still holds the name (temp or just committed). */
  inUse(name: string): boolean;
  /** Both resolve to the names that could not be removed, and never throw. */
  removeTemp(names: string[]): Promise<string[]>;
  remove(names: string[]): Promise<string[]>;
}

export interface SweepTarget {
  label: string;
  store: SweepableStore;
  /** Of these stored names, the ones a row points at. */
  referenced(names: string[]): Promise<Set<string>>;
}

export interface SweepAges {
  /** Temp files unchanged for longer than this are leftovers (the body time limit). */
  tempMaxAgeMs: number;
  /** Stored files without a row are leftovers once older than this. */
  orphanMinAgeMs: number;
}

export interface SweepResult {
  label: string;
  temp: number;
  orphans: number;
  failed: string[];
}

const BATCH = 500;

/** Removes a store's leftovers: stale temp files, and stored files no row points at. */
export async function sweepTarget(
  target: SweepTarget,
  ages: SweepAges,
  now = Date.now(),
  /** Checked between batches: true ends the sweep early (the server is stopping). */
  stopped: () => boolean = () => false,
): Promise<SweepResult> {
  const { store } = target;
  const stale = (e: StoredEntry, ageMs: number) => now - e.modifiedMs > ageMs && !store.inUse(e.name);

  const temps = (await store.listTemp()).filter((e) => stale(e, ages.tempMaxAgeMs)).map((e) => e.name);
  const failed = await store.removeTemp(temps);
  const temp = temps.length - failed.length;

  const candidates = (await store.listStored())
    .filter((e) => stale(e, ages.orphanMinAgeMs))
    .map((e) => e.name);
  let orphans = 0;
  for (let at = 0; at < candidates.length && !stopped(); at += BATCH) {
    const batch = candidates.slice(at, at + BATCH);
    const known = await target.referenced(batch);
    const unknown = batch.filter((name) => !known.has(name) && !store.inUse(name));
    const left = await store.remove(unknown);
    orphans += unknown.length - left.length;
    failed.push(...left);
  }
  return { label: target.label, temp, orphans, failed };
}

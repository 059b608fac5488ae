/**
 * The record of a screen that has an address: the one its opener handed over, or, when the screen was
 * rebuilt from a browser address with ids only, the one loaded by id. A record that cannot be had (not
 * the user's, gone, or a broken id) takes the user back to the tab's first screen with a short message.
 */
import { useEffect, useRef, useState } from 'react';
import { describeFailure } from '../api/errors';
import { showAlert } from '../platform/alert';
import { log } from '../platform/log';

export const NOT_FOUND_TITLE = 'Nie znaleziono';

/**
 * The last notice told, by its text and id. In a browser the signed-in screens may be built twice as the
 * page starts (once while the address still reads the entry screen's), and the second answer may come
 * after the user has answered the first notice; the same id is not told of again until another is.
 */
let toldOf: string | null = null;

function tell(title: string, message: string, key: string): void {
  if (toldOf === key) return;
  toldOf = key;
  showAlert(title, message);
}

export interface AddressedRecord<T> {
  record: T | null;
  /** The load by id is under way. */
  loading: boolean;
}

interface Options<T> {
  /** The record its opener gave; used as it is, nothing is fetched. */
  given: T | null | undefined;
  /** The id from the address as the route holds it; left out, nothing is loaded. */
  id: unknown;
  /** Loads the record by id; null when the user cannot see it. */
  load: (id: number) => Promise<T | null>;
  /** Shown under "Nie znaleziono", e.g. "Nie znaleziono tego zespołu." */
  notFound: string;
  /** Leaves for the tab's first screen. */
  leave: () => void;
}

function statusOf(err: unknown): number | undefined {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** A positive whole number; null for anything else. */
export function recordId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export function useAddressedRecord<T>({
  given,
  id: rawId,
  load,
  notFound,
  leave,
}: Options<T>): AddressedRecord<T> {
  const asked = !given && rawId !== undefined;
  const id = recordId(rawId);
  const [loaded, setLoaded] = useState<T | null>(null);
  const [loading, setLoading] = useState(asked);
  // Read at the answer, so that the latest functions are used without reloading for new ones.
  const latest = useRef({ load, leave, notFound });
  latest.current = { load, leave, notFound };

  useEffect(() => {
    if (!asked) {
      setLoading(false);
      return;
    }
    let live = true;
    let leaving: ReturnType<typeof setTimeout> | undefined;
    const giveUp = (message: string, title = NOT_FOUND_TITLE) => {
      setLoading(false);
      tell(title, message, `${title}|${message}|${String(rawId)}`);
      // After this turn: on the first render the navigator has not yet taken up its state (a child's
      // effects run before its parent's), and would drop a navigation asked for now.
      leaving = setTimeout(() => latest.current.leave(), 0);
    };
    if (id === null) {
      giveUp(latest.current.notFound);
      return;
    }
    setLoading(true);
    latest.current
      .load(id)
      .then((record) => {
        if (!live) return;
        if (record === null) {
          giveUp(latest.current.notFound);
          return;
        }
        toldOf = null;
        setLoaded(record);
        setLoading(false);
      })
      .catch((err: unknown) => {
        if (!live) return;
        log.warn('Nie udało się wczytać ekranu z adresu:', describeFailure(err));
        const status = statusOf(err);
        // A refusal of the id itself (404, or 400 for one out of range) means nothing to show.
        if (
          (status !== undefined && status >= 400 && status < 500) ||
          !(err instanceof Error) ||
          !err.message
        ) {
          giveUp(latest.current.notFound);
        } else {
          giveUp(err.message, 'Błąd');
        }
      });
    return () => {
      live = false;
      if (leaving !== undefined) clearTimeout(leaving);
    };
  }, [asked, id, rawId]);

  return { record: given ?? loaded, loading: asked && loading };
}

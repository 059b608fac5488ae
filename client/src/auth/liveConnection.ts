/**
 * The signed-in user's one event stream, kept open while the app is in use: opened with the token
 * stored at that moment, opened again after every end with a growing wait (1 s doubling to 30 s, each
 * drawn between half and all of it so that many devices do not come back at once; back to 1 s after a
 * stream that stayed open a minute). A refusal with 401 first renews the session through the ordinary
 * 401 handling, then opens again at once.
 */
import type { EventStream } from '../platform/eventStream.types';
import type { LiveEvent, LiveEventHandlers } from '../api/events';

export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 30000;
/** A stream open this long counts as healthy: the next wait starts again from the first. */
export const HEALTHY_MS = 60000;

/** The wait before attempt `attempt` (0 for the first retry), drawn with `random` in [0, 1). */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempt, 16));
  return Math.round(ceiling * (0.5 + random() / 2));
}

export interface LiveConnectionDeps {
  open: (token: string, handlers: LiveEventHandlers) => EventStream;
  /** The token stored now; null once signed out. */
  readToken: () => Promise<string | null>;
  /** Resolves when an authenticated request went through (the token renewed if it had to be). */
  renewSession: () => Promise<void>;
  onEvent: (event: LiveEvent) => void;
  /** A stream opened after a gap (a lost stream, a pause): events of the gap may have been missed. */
  onResync: () => void;
  random?: () => number;
  now?: () => number;
}

export class LiveConnection {
  private running = false;
  private stream: EventStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  /** Renewals since the last stream that opened: a second refusal in a row waits like any failure. */
  private renewals = 0;
  private openedAt: number | null = null;
  private gap = false;
  /** Bumped by every start and stop, so the answer of an older attempt is dropped. */
  private run = 0;

  constructor(private readonly deps: LiveConnectionDeps) {}

  get active(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.run += 1;
    this.attempt = 0;
    this.renewals = 0;
    void this.connect(this.run);
  }

  /** Closes the stream; what happens until the next start may be missed. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.run += 1;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.stream) this.gap = true;
    this.stream?.close();
    this.stream = null;
    this.openedAt = null;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private async connect(run: number): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.deps.readToken();
    } catch {
      // Read again on the next attempt.
    }
    if (run !== this.run) return;
    if (!token) {
      this.retryLater(run);
      return;
    }
    this.stream = this.deps.open(token, {
      onOpen: () => {
        if (run !== this.run) return;
        this.openedAt = this.now();
        this.renewals = 0;
        if (this.gap) {
          this.gap = false;
          this.deps.onResync();
        }
      },
      onEvent: (event) => {
        if (run === this.run) this.deps.onEvent(event);
      },
      onEnd: (end) => {
        if (run !== this.run) return;
        this.stream = null;
        if (this.openedAt !== null) {
          this.gap = true;
          if (this.now() - this.openedAt >= HEALTHY_MS) this.attempt = 0;
        }
        this.openedAt = null;
        if (end.kind === 'refused' && end.status === 401 && this.renewals === 0) {
          this.renewals += 1;
          void this.renewThenConnect(run);
        } else {
          this.retryLater(run);
        }
      },
    });
  }

  private async renewThenConnect(run: number): Promise<void> {
    try {
      await this.deps.renewSession();
    } catch {
      // No network, or signed out by the 401 handling (which stops this connection).
      if (run === this.run) this.retryLater(run);
      return;
    }
    if (run === this.run) void this.connect(run);
  }

  private retryLater(run: number): void {
    const delay = retryDelay(this.attempt, this.deps.random);
    this.attempt += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      // After a wait a refusal may renew again: the token may have run out since the last renewal.
      this.renewals = 0;
      if (run === this.run) void this.connect(run);
    }, delay);
  }
}

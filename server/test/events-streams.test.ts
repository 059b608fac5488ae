/*
 * Drives LiveStreams without a server: fake responses collect what is written, and an in-memory
 * map holds the token states, so a test can revoke or delete a token and watch which streams end.
 * Each call of the token check is recorded, and the tests compare the number and size of those
 * calls with the number of open streams. The periodic checks run on fake timers. The last test
 * uses a real database instead, to read more token hashes than one statement can bind.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import pino from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import { TOKEN_CHECK_CHUNK, tokenStates, type TokenState } from '../src/events/repository.js';
import { KEEP_ALIVE_SLOTS, LiveStreams } from '../src/events/streams.js';
import { createTestApp, registerAndLogin } from './helpers.js';

/** A response that keeps what is written to it. */
class FakeResponse extends EventEmitter {
  written = '';
  /**
   * Nothing is buffered here: write takes all the text and returns true, so the fake looks like a
   * reader that keeps up.
   */
  writableLength = 0;
  ended = false;
  write(text: string) {
    this.written += text;
    return true;
  }
  /**
   * end and destroy set the same flag, so a test sees that a stream was closed but not in which
   * way.
   */
  end() {
    this.ended = true;
  }
  destroy() {
    this.ended = true;
  }
}

const KEEP_ALIVE = ': keep-alive\n\n';
/**
 * Splitting gives one piece more than there are matches: two keep-alives in the text give three
 * pieces, so 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;
/**
 * One hour ahead, so no stream here reaches its expiry: the longest run of fake time is 75.5
 * seconds.
 */
const FAR = new Date(Date.now() + 3600_000).toISOString();

/** Streams over a token store of the test's own, with every check's hashes kept. */
function streamsOver(states: Map<string, TokenState>) {
  const checks: string[][] = [];
  const streams = new LiveStreams({
    keepAliveSeconds: 25,
    streamsPerUser: 5,
    tokenStates: async (hashes) => {
      // A copy, so the record stays as it was at the moment of the call.
      checks.push([...hashes]);
      // A hash the store does not hold is left out of the answer, which is how a deleted token
      // shows.
      return new Map([...states].filter(([h]) => hashes.includes(h)));
    },
    log: pino({ level: 'silent' }),
  });
  // Stream i belongs to user i + 1 and token `t${i}`: open(50) gives users 1 to 50 with t0 to t49.
  // One stream per user stays under streamsPerUser.
  const open = (n: number) =>
    Array.from({ length: n }, (_, i) => {
      const res = new FakeResponse();
      states.set(`t${i}`, { expiresAt: FAR, revokedAt: null });
      streams.open(i + 1, `t${i}`, FAR, res as unknown as ServerResponse);
      return res;
    });
  return { streams, checks, open };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the token checks of open streams', () => {
  it('gives streams opened together one keep-alive each per period, checked in few queries spread over it', async () => {
    // Set before the streams exist, so that the timers they start are the fake ones.
    vi.useFakeTimers();
    const { streams, checks, open } = streamsOver(new Map());
    const responses = open(200);
    // Half a step on: each count below is read between two steps of the wheel.
    await vi.advanceTimersByTimeAsync(500);
    for (let period = 1; period <= 3; period++) {
      await vi.advanceTimersByTimeAsync(25_000);
      for (const res of responses) expect(count(res.written, KEEP_ALIVE)).toBe(period);
    }
    // One query per step of the wheel at most, none of them for all the streams at once.
    expect(checks.length).toBeLessThanOrEqual(3 * KEEP_ALIVE_SLOTS);
    // 200 streams checked once in each of 3 periods make 600 hashes, however they are grouped into
    // queries.
    expect(checks.flat()).toHaveLength(600);
    expect(Math.max(...checks.map((c) => c.length))).toBeLessThan(100);
    streams.closeAll();
  });

  it('checks all the streams an event reaches in one query, and ends those of a revoked token', async () => {
    const states = new Map<string, TokenState>();
    const { streams, checks, open } = streamsOver(states);
    const responses = open(50);
    // One token revoked and one gone from the store: both must count as ended. Stream index 7 is
    // user 8, index 8 is user 9.
    states.set('t7', { expiresAt: FAR, revokedAt: new Date().toISOString() });
    states.delete('t8');
    streams.deliver({
      userIds: responses.map((_, i) => i + 1),
      events: [{ name: 'teams', courseId: 4 }],
    });
    // The token check is asynchronous, so nothing is written yet when deliver returns.
    await vi.waitFor(() => expect(responses[0]?.written).toContain('event: teams'));
    expect(checks).toHaveLength(1);
    expect(responses[7]?.ended && responses[8]?.ended).toBe(true);
    expect(responses[7]?.written).not.toContain('event:');
    // 50 opened, less the streams of t7 and t8.
    expect(streams.size).toBe(48);
    streams.closeAll();
  });
});

describe('the streams of one token', () => {
  // Two hashes alike in the part that names them to the other processes.
  const A = `${'a'.repeat(16)}1`;
  const B = `${'a'.repeat(16)}2`;

  it('a sign-out ends the streams of its token only, a revocation heard of checks those it names', async () => {
    const states = new Map<string, TokenState>([
      [A, { expiresAt: FAR, revokedAt: null }],
      [B, { expiresAt: FAR, revokedAt: null }],
    ]);
    const { streams, checks, open } = streamsOver(states);
    const others = open(3);
    const res = (user: number, hash: string) => {
      const r = new FakeResponse();
      streams.open(user, hash, FAR, r as unknown as ServerResponse);
      return r;
    };
    // User 10 holds a stream of each token, which shows that endToken goes by the token and not by
    // the user.
    const [a1, a2, b1] = [res(10, A), res(11, A), res(10, B)];
    streams.endToken(A);
    expect([a1.ended, a2.ended, b1.ended]).toEqual([true, true, false]);
    expect(streams.size).toBe(4);
    // Heard from another process: B revoked there. Only the streams of that mark are checked.
    states.set(B, { expiresAt: FAR, revokedAt: new Date().toISOString() });
    // Opened after the revocation and without a check of its own: the list compared below has just
    // the two entries from the delivery.
    const b2 = res(12, B);
    // The mark is cut from A, but B starts with the same 16 characters. The streams of A are gone
    // by now, so the check names B alone, once for each of its two streams.
    streams.deliver({ userIds: [], events: [], tokens: [A.slice(0, 16)] });
    await vi.waitFor(() => expect(b1.ended && b2.ended).toBe(true));
    expect(checks.flat().sort()).toEqual([B, B]);
    expect(others.some((r) => r.ended)).toBe(false);
    expect(streams.size).toBe(3);
    // A stream ended is forgotten: the mark finds nothing more to check.
    streams.deliver({ userIds: [], events: [], tokens: [A.slice(0, 16)] });
    // Lets pending promise callbacks run first, so that a needless check would be recorded before
    // the count is read.
    await new Promise((r) => setImmediate(r));
    expect(checks).toHaveLength(1);
    streams.closeAll();
    expect(streams.size).toBe(0);
  });
});

describe('tokenStates', () => {
  it('reads more tokens than one statement may take parameters, and leaves out those missing', async () => {
    const { app } = await createTestApp();
    const a = await registerAndLogin(app);
    const known = hashToken(a.token);
    // Past SQLite's 32,766 and PostgreSQL's 65,535 parameters of a statement.
    const hashes = Array.from({ length: 70_000 }, (_, i) => `missing-${i}`);
    // Placed after three chunks' worth of missing hashes, so a read that stopped after the first
    // chunk, or kept just one chunk's rows, would not find it.
    hashes.splice(TOKEN_CHECK_CHUNK * 3 + 1, 0, known);
    const found = await tokenStates(app.ctx.db, hashes);
    expect([...found.keys()]).toEqual([known]);
    expect(found.get(known)?.revokedAt).toBeNull();
    await app.close();
  });
});

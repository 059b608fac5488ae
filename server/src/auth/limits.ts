import { createHash } from 'node:crypto';
import type { Budget, Limits } from '../config.js';
import type { CounterStore } from './counters.js';

/** A refused request: how long until it may be tried again. */
export interface Refusal {
  retryAfterSeconds: number;
}

export function isRefusal(value: object | null): value is Refusal {
  return value !== null && 'retryAfterSeconds' in value;
}

/** What a sign-in attempt reports back once the password has been checked. */
export interface SignInAttempt {
  failed(): Promise<void>;
  succeeded(): Promise<void>;
}

// Where an account signed in lately, its own per-account bound does not hold it back.
const KNOWN_ADDRESS_MS = 30 * 24 * 3600 * 1000;

const windowMs = (budget: Budget) => budget.windowSeconds * 1000;
const refusal = (resetInMs: number): Refusal => ({
  retryAfterSeconds: Math.max(1, Math.ceil(resetInMs / 1000)),
});

/**
 * The counted part of a client address: an IPv4 address whole, an IPv6 address by its /64 network,
 * which one subscriber usually holds entirely.
 */
export function addressGroup(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.split('::');
  const groups = (part: string) =>
    part === '' ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const front = groups(head);
  const back = address.includes('::') ? groups(tail) : [];
  const all = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${all
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

const pauseKey = (key: string) => `${key}:pause`;

/** An e-mail address as a counter key: short, and the address itself is not kept. */
function accountKey(emailNormalized: string): string {
  return createHash('sha256').update(emailNormalized).digest('base64url').slice(0, 22);
}

/**
 * The request budgets. Sign-in counts failures only: with a device token per device alone, else per
 * address, per address and account, and per account, where spent budgets slow tries down rather than
 * refuse them; registration, refresh and uploads count every request.
 */
export class RequestLimits {
  constructor(
    private readonly store: CounterStore,
    private readonly limits: Limits,
  ) {}

  /**
   * Counts a sign-in attempt before its password is checked (so that parallel guesses are counted
   * too); the attempt hands back what a success does not spend. `deviceId` is the device of a valid
   * device token for this account, or null. A Refusal when the attempt comes too early.
   */
  async signIn(
    ip: string,
    emailNormalized: string,
    deviceId: string | null = null,
  ): Promise<SignInAttempt | Refusal> {
    const address = addressGroup(ip);
    const account = accountKey(emailNormalized);
    const known = `signin:known:${account}:${address}`;
    const markKnown = async () => {
      await this.store.reset(known);
      await this.store.take(known, KNOWN_ADDRESS_MS);
    };
    if (deviceId) {
      const onDevice = await this.onDevice(deviceId, markKnown);
      if (onDevice) return onDevice;
    }

    const { signInFailuresPerAddress, signInFailuresPerAccountAddress, signInFailuresPerAccount } =
      this.limits;
    const keys = {
      address: `signin:addr:${address}`,
      pair: `signin:pair:${account}:${address}`,
      account: `signin:acct:${account}`,
    };
    const taken: string[] = [];
    const giveBack = () => Promise.all(taken.map((k) => this.store.release(k)));
    const knownHere = async () => (await this.store.peek(known)).count > 0;
    const steps: Array<[string, Budget, (() => Promise<boolean>)?]> = [
      [keys.address, signInFailuresPerAddress],
      [keys.pair, signInFailuresPerAccountAddress],
      [keys.account, signInFailuresPerAccount, knownHere],
    ];
    // Past a budget, one try per pause: `over` tries past it so far, and the pause after this one.
    const pauses: Array<[string, number]> = [];
    // One at a time: an address kept waiting adds no keys for the accounts it tries.
    for (const [key, budget, exempt] of steps) {
      const hit = await this.store.take(key, windowMs(budget));
      taken.push(key);
      const over = hit.count - budget.max;
      if (over < 0 || (exempt && (await exempt()))) continue;
      const pause = pauseKey(key);
      if (over > 0) {
        const pending = await this.store.peek(pause);
        if (pending.count > 0) {
          await giveBack();
          return refusal(pending.resetInMs);
        }
      }
      pauses.push([pause, over]);
    }
    for (const [pause, over] of pauses) {
      // Whoever starts the pause has the try; others that came at the same moment wait for its end.
      const hit = await this.store.take(pause, this.pauseMs(over));
      if (over > 0 && hit.count > 1) {
        await giveBack();
        return refusal(hit.resetInMs);
      }
    }
    return {
      // A failure keeps the counts it took.
      failed: async () => undefined,
      succeeded: async () => {
        await this.store.release(keys.address);
        await this.store.release(keys.account);
        await this.store.reset(keys.pair);
        await this.store.reset(pauseKey(keys.pair));
        await markKnown();
      },
    };
  }

  /**
   * A device's own budget, which nobody's failures without its token touch. Past it the token is
   * passed over for the rest of the window (null): the try counts as one without a device token.
   */
  private async onDevice(deviceId: string, markKnown: () => Promise<void>): Promise<SignInAttempt | null> {
    const budget = this.limits.signInFailuresPerDevice;
    const key = `signin:dev:${deviceId}`;
    const hit = await this.store.take(key, windowMs(budget));
    if (hit.count > budget.max) {
      await this.store.release(key);
      return null;
    }
    return {
      failed: async () => undefined,
      succeeded: async () => {
        await this.store.reset(key);
        await markKnown();
      },
    };
  }

  /** The first pause after the last free try, then twice as long after each further try, up to the bound. */
  private pauseMs(over: number): number {
    const { first, max } = this.limits.signInDelaySeconds;
    return Math.min(max, first * 2 ** Math.min(over, 30)) * 1000;
  }

  register(ip: string): Promise<Refusal | null> {
    return this.count(`register:${addressGroup(ip)}`, this.limits.registrationsPerAddress);
  }

  refresh(ip: string): Promise<Refusal | null> {
    return this.count(`refresh:${addressGroup(ip)}`, this.limits.refreshesPerAddress);
  }

  upload(userId: number): Promise<Refusal | null> {
    return this.count(`upload:${userId}`, this.limits.uploadsPerAccount);
  }

  private async count(key: string, budget: Budget): Promise<Refusal | null> {
    const hit = await this.store.take(key, windowMs(budget));
    return hit.count > budget.max ? refusal(hit.resetInMs) : null;
  }
}

import { kvStore } from '../platform/kvStore';
import { USER_DATA_KEY } from './config';

/**
 * Key of the device tokens in the key-value store: one JSON object from an e-mail address (as the
 * server compares them) to the token the last sign-in of that account on this device handed out.
 * A device token is no session: signing out keeps it, deleting the account drops it.
 */
export const DEVICE_TOKENS_KEY = 'deviceTokens';

// The accounts a device remembers; the one signed in longest ago goes first.
const MOST_ACCOUNTS = 10;

/** An e-mail address as the server compares them: no surrounding spaces, lower case. */
export function accountOf(email: string): string {
  return email.trim().toLowerCase();
}

async function readAll(): Promise<Record<string, string>> {
  try {
    const parsed: unknown = JSON.parse((await kvStore.getItem(DEVICE_TOKENS_KEY)) ?? '{}');
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    // Unreadable or damaged: the device is simply not known yet.
    return {};
  }
}

async function writeAll(tokens: Record<string, string>): Promise<void> {
  try {
    const entries = Object.entries(tokens);
    if (entries.length === 0) await kvStore.removeItem(DEVICE_TOKENS_KEY);
    else
      await kvStore.setItem(
        DEVICE_TOKENS_KEY,
        JSON.stringify(Object.fromEntries(entries.slice(-MOST_ACCOUNTS))),
      );
  } catch {
    // The mark only spares the device a slowed sign-in; losing it costs nothing else.
  }
}

/** The device token of this account on this device, if a sign-in left one. */
export async function deviceTokenFor(email: string): Promise<string | null> {
  return (await readAll())[accountOf(email)] ?? null;
}

/** Keeps the device token a sign-in of this account handed out. */
export async function keepDeviceToken(email: string, token: string): Promise<void> {
  const tokens = await readAll();
  const account = accountOf(email);
  delete tokens[account];
  tokens[account] = token;
  await writeAll(tokens);
}

/** Drops the device token of this account. */
export async function forgetDeviceToken(email: string): Promise<void> {
  const tokens = await readAll();
  const account = accountOf(email);
  if (!(account in tokens)) return;
  delete tokens[account];
  await writeAll(tokens);
}

/** Drops the device token of the account whose profile is stored (the signed-in one). */
export async function forgetStoredAccountsDevice(): Promise<void> {
  try {
    const stored = JSON.parse((await kvStore.getItem(USER_DATA_KEY)) ?? 'null') as {
      user?: { email?: unknown };
    } | null;
    const email = stored?.user?.email;
    if (typeof email === 'string') await forgetDeviceToken(email);
  } catch {
    // Nothing readable stored: nothing to drop.
  }
}

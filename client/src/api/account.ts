import { kvStore } from '../platform/kvStore';
import { setDefaultBearer } from './client';
import { deviceTokenFor, forgetStoredAccountsDevice, keepDeviceToken } from './deviceTokens';
import { BASE_BACKEND_URL, USER_TOKEN_KEY } from './config';
import { ApiError, decodeBody, normalizeError } from './errors';
import { PASS_ON, request, type MessageReply } from './request';

/** The signed-in user. Other members the server sends are kept but not read. */
export interface User {
  id: number;
  name: string;
  email: string;
  avatar_url?: string | null;
  [member: string]: unknown;
}

/** Reply of GET /me/profile; stored whole under "userData". */
export interface ProfileReply {
  user?: User;
  [member: string]: unknown;
}

/** Reply of POST /users/register (or /users). */
export interface RegistrationReply {
  message?: string;
  user?: User;
  [member: string]: unknown;
}

/** Reply of PATCH /me/profile. */
export interface ProfileChangeReply {
  message?: string;
  user?: User;
  [member: string]: unknown;
}

/**
 * Signs in; yields the token and makes it the client's default bearer. Brings this device's token of
 * the account when an earlier sign-in left one, and keeps the one the reply carries. Failures: variant B.
 */
export async function loginUser(email: string, password: string): Promise<string> {
  const deviceToken = await deviceTokenFor(email);
  const reply = await request<{ token?: unknown; device_token?: unknown } | null>('B', {
    method: 'POST',
    url: `${BASE_BACKEND_URL}/login`,
    data: deviceToken ? { email, password, device_token: deviceToken } : { email, password },
    bearer: false,
  });
  const token = reply?.token;
  if (typeof token !== 'string' || token === '') throw new ApiError('Malformed response: token not present.');
  if (typeof reply?.device_token === 'string' && reply.device_token !== '')
    await keepDeviceToken(email, reply.device_token);
  setDefaultBearer(token);
  return token;
}

/** Registers an account (POST /users/register, falling back to /users); must answer 201. Failures: variant B. */
export async function registerUser(
  name: string,
  email: string,
  password: string,
  password_confirmation: string,
): Promise<RegistrationReply> {
  return request<RegistrationReply>('B', {
    method: 'POST',
    url: `${BASE_BACKEND_URL}/users/register`,
    fallbackUrl: `${BASE_BACKEND_URL}/users`,
    data: { name, email, password, password_confirmation },
    bearer: false,
    expectStatus: { status: 201, failure: (status) => `Registration failed (HTTP ${status}).` },
  });
}

/** GET /me/profile: an object whose `user` is the User record. Failures: variant A. */
export async function fetchUserProfile(): Promise<ProfileReply> {
  return request<ProfileReply>('A', {
    url: `${BASE_BACKEND_URL}/me/profile`,
    failureLog: 'Błąd pobierania profilu:',
  });
}

/** GET /me/profile/avatar: the picture's raw bytes. Failures: variant A. */
export async function fetchUserAvatar(): Promise<Uint8Array> {
  return request('A', {
    url: `${BASE_BACKEND_URL}/me/profile/avatar`,
    headers: { Accept: 'image/*' },
    responseType: 'arraybuffer',
    failureLog: 'Błąd pobierania avatara:',
  });
}

/** Longest wait for the server when signing out: the device signs out either way. */
export const LOGOUT_TIMEOUT_MS = 3000;

/**
 * POST /logout: ends the session of `token` on the server (it can no longer be used or refreshed).
 * Every status counts as a reply, so a 401 never starts a token refresh; anything but 200 fails. Failures:
 * variant A.
 */
export async function logoutUser(token: string): Promise<MessageReply> {
  return request<MessageReply>('A', {
    method: 'POST',
    url: `${BASE_BACKEND_URL}/logout`,
    bearer: { token },
    timeout: LOGOUT_TIMEOUT_MS,
    validateStatus: () => true,
    expectStatus: {
      status: 200,
      failure: (status) => `Wylogowanie na serwerze nie powiodło się (HTTP ${status}).`,
    },
  });
}

/** The server refused the current password, or counted too many wrong ones: its message is its own text. */
export class CurrentPasswordRefused extends ApiError {}

/** The server's text when a failed request was refused for the current password, else null. */
function refusalInReply(err: unknown): { text: string; status: number } | null {
  const response = (err as { response?: { status?: unknown; data?: unknown } } | null)?.response;
  if (!response || typeof response.status !== 'number') return null;
  const body = decodeBody(response.data) as { error?: unknown; message?: unknown } | null;
  if (response.status === 422) {
    const messages = (body?.error as { current_password?: unknown } | undefined)?.current_password;
    const first: unknown = Array.isArray(messages) ? messages[0] : messages;
    return typeof first === 'string' && first !== '' ? { text: first, status: 422 } : null;
  }
  // Too many wrong passwords: the sign-in's own 429.
  if (response.status === 429 && typeof body?.message === 'string' && body.message !== '')
    return { text: body.message, status: 429 };
  return null;
}

/**
 * The text to show under the current-password field for a failed profile change or deletion (the HTTP
 * client's failure or `deleteUserProfile`'s), or null when the failure has another cause.
 */
export function currentPasswordRefusal(err: unknown): string | null {
  if (err instanceof CurrentPasswordRefused) return err.message;
  return refusalInReply(err)?.text ?? null;
}

/**
 * DELETE /me/profile with the current password, then forgets the stored token. Failures: variant A, except
 * a refused password, which fails as CurrentPasswordRefused with the server's text. The caller signs out.
 */
export async function deleteUserProfile(currentPassword: string): Promise<MessageReply> {
  let reply: MessageReply;
  try {
    reply = await request<MessageReply>(PASS_ON, {
      method: 'DELETE',
      url: `${BASE_BACKEND_URL}/me/profile`,
      data: { current_password: currentPassword },
    });
  } catch (err) {
    const refused = refusalInReply(err);
    throw refused ? new CurrentPasswordRefused(refused.text, refused.status) : normalizeError(err, 'A');
  }
  try {
    await kvStore.removeItem(USER_TOKEN_KEY);
  } catch {
    // The account is gone either way; sign-out clears the rest.
  }
  await forgetStoredAccountsDevice();
  return reply;
}

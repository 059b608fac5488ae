import { log } from '../platform/log';
import { isLocalFileUri, getFileInfo } from '../platform/fileInfo';
import { appendFormFile } from '../platform/formFile';
import { encodeJpeg } from '../platform/imageEncoder';
import { kvStore } from '../platform/kvStore';
import { mimeTypeFromName } from '../platform/mime';
import { setDefaultBearer } from './client';
import { BASE_BACKEND_URL, USER_DATA_KEY, USER_TOKEN_KEY } from './config';
import { ApiError, replyBodyOrMessage } from './errors';
import { filePart } from './files';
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

/** Signs in; yields the token and makes it the client's default bearer. Failures: variant B. */
export async function loginUser(email: string, password: string): Promise<string> {
  const reply = await request<{ token?: unknown } | null>('B', {
    method: 'POST',
    url: `${BASE_BACKEND_URL}/login`,
    data: { email, password },
    bearer: false,
  });
  const token = reply?.token;
  if (typeof token !== 'string' || token === '') throw new ApiError('Malformed response: token not present.');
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

async function storedUser(): Promise<Partial<User> | null> {
  try {
    const text = await kvStore.getItem(USER_DATA_KEY);
    const parsed: unknown = text ? JSON.parse(text) : null;
    const user = (parsed as { user?: unknown } | null)?.user;
    return typeof user === 'object' && user !== null ? (user as Partial<User>) : null;
  } catch {
    return null;
  }
}

/**
 * The PATCH body: a non-empty name or e-mail that differs from the stored user, and a non-empty password with
 * its confirmation. Null when nothing is to change.
 */
async function profileChanges(
  name: string,
  email: string,
  password: string,
  passwordConfirmation: string,
): Promise<Record<string, string> | null> {
  const current = await storedUser();
  const body: Record<string, string> = {};
  if (name && name !== current?.name) body.name = name;
  if (email && email !== current?.email) body.email = email;
  if (password) {
    body.password = password;
    body.password_confirmation = passwordConfirmation;
  }
  return Object.keys(body).length > 0 ? body : null;
}

/**
 * Uploads a new avatar (only a local file that exists; re-encoded to JPEG unless it is a GIF), then PATCHes the
 * changed profile fields. Yields the PATCH reply body, or undefined when nothing was to change.
 * Failures are logged and passed on unchanged.
 */
export async function updateUserProfile(
  name: string,
  email: string,
  password: string,
  passwordConfirmation: string,
  avatarUri?: string | null,
): Promise<ProfileChangeReply | undefined> {
  try {
    // Read once, so the upload and the change carry the same token.
    const bearer = { token: await kvStore.getItem(USER_TOKEN_KEY) };

    if (avatarUri && isLocalFileUri(avatarUri) && (await getFileInfo(avatarUri)).exists) {
      let uri = avatarUri;
      let type = mimeTypeFromName(avatarUri) ?? 'image/jpeg';
      if (!type.includes('image/gif')) {
        uri = (await encodeJpeg(avatarUri, { quality: 0.8 })).uri;
        type = 'image/jpeg';
      }
      const form = new FormData();
      await appendFormFile(form, 'avatar', { ...filePart(uri, 'avatar.jpg'), type });
      await request<unknown>(PASS_ON, {
        method: 'POST',
        url: `${BASE_BACKEND_URL}/me/profile/avatar`,
        data: form,
        bearer,
      });
    }

    const changes = await profileChanges(name, email, password, passwordConfirmation);
    if (!changes) return undefined;
    return await request<ProfileChangeReply>(PASS_ON, {
      method: 'PATCH',
      url: `${BASE_BACKEND_URL}/me/profile`,
      data: changes,
      bearer,
    });
  } catch (err) {
    log.error('Błąd updateUserProfile: ', replyBodyOrMessage(err));
    throw err;
  }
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

/** DELETE /me/profile, then forgets the stored token. Failures: variant A. The caller signs out. */
export async function deleteUserProfile(): Promise<MessageReply> {
  const reply = await request<MessageReply>('A', {
    method: 'DELETE',
    url: `${BASE_BACKEND_URL}/me/profile`,
  });
  try {
    await kvStore.removeItem(USER_TOKEN_KEY);
  } catch {
    // The account is gone either way; sign-out clears the rest.
  }
  return reply;
}

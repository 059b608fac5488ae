import { log } from '../platform/log';
import { isLocalFileUri, getFileInfo } from '../platform/fileInfo';
import { appendFormFile } from '../platform/formFile';
import { encodeJpeg } from '../platform/imageEncoder';
import { kvStore } from '../platform/kvStore';
import { mimeTypeFromName } from '../platform/mime';
import { api, authHeaders, bearerHeader, JSON_HEADERS, postWithFallback, setDefaultBearer } from './client';
import { BASE_BACKEND_URL, USER_DATA_KEY, USER_TOKEN_KEY } from './config';
import { ApiError, normalizeError, replyBodyOrMessage } from './errors';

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

/** Signs in; yields the token and makes it the client's default bearer. Failures: variant B. */
export async function loginUser(email: string, password: string): Promise<string> {
  try {
    const reply = await api.post(
      `${BASE_BACKEND_URL}/login`,
      { email, password },
      { headers: { ...JSON_HEADERS } },
    );
    const token = (reply.data as { token?: unknown } | null | undefined)?.token;
    if (typeof token !== 'string' || token === '')
      throw new ApiError('Malformed response: token not present.');
    setDefaultBearer(token);
    return token;
  } catch (err) {
    throw normalizeError(err, 'B');
  }
}

/** Registers an account (POST /users/register, falling back to /users); must answer 201. Failures: variant B. */
export async function registerUser(
  name: string,
  email: string,
  password: string,
  password_confirmation: string,
): Promise<unknown> {
  try {
    const reply = await postWithFallback(
      `${BASE_BACKEND_URL}/users/register`,
      { name, email, password, password_confirmation },
      `${BASE_BACKEND_URL}/users`,
    );
    if (reply.status !== 201) throw new ApiError(`Registration failed (HTTP ${reply.status}).`, reply.status);
    return reply.data;
  } catch (err) {
    throw normalizeError(err, 'B');
  }
}

/** GET /me/profile: an object whose `user` is the User record. Failures: variant A. */
export async function fetchUserProfile(): Promise<ProfileReply> {
  try {
    const reply = await api.get<ProfileReply>(`${BASE_BACKEND_URL}/me/profile`, {
      headers: await authHeaders({ Accept: 'application/json' }),
    });
    return reply.data;
  } catch (err) {
    log.warn('Błąd pobierania profilu:', replyBodyOrMessage(err));
    throw normalizeError(err, 'A');
  }
}

function asBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(0);
}

/** GET /me/profile/avatar: the picture's raw bytes. Failures: variant A. */
export async function fetchUserAvatar(): Promise<Uint8Array> {
  try {
    const reply = await api.get(`${BASE_BACKEND_URL}/me/profile/avatar`, {
      headers: await authHeaders({ Accept: 'image/*' }),
      responseType: 'arraybuffer',
    });
    return asBytes(reply.data);
  } catch (err) {
    log.warn('Błąd pobierania avatara:', replyBodyOrMessage(err));
    throw normalizeError(err, 'A');
  }
}

function lastPathSegment(uri: string): string {
  const path = uri.split(/[?#]/)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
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
): Promise<unknown> {
  try {
    const bearer = bearerHeader(await kvStore.getItem(USER_TOKEN_KEY));

    if (avatarUri && isLocalFileUri(avatarUri) && (await getFileInfo(avatarUri)).exists) {
      let uri = avatarUri;
      let type = mimeTypeFromName(avatarUri) ?? 'image/jpeg';
      if (!type.includes('image/gif')) {
        uri = (await encodeJpeg(avatarUri, { quality: 0.8 })).uri;
        type = 'image/jpeg';
      }
      const form = new FormData();
      await appendFormFile(form, 'avatar', { uri, name: lastPathSegment(uri) || 'avatar.jpg', type });
      await api.post(`${BASE_BACKEND_URL}/me/profile/avatar`, form, {
        headers: { ...bearer, 'Content-Type': 'multipart/form-data' },
      });
    }

    const changes = await profileChanges(name, email, password, passwordConfirmation);
    if (!changes) return undefined;
    const reply = await api.patch(`${BASE_BACKEND_URL}/me/profile`, changes, {
      headers: { ...bearer, ...JSON_HEADERS },
    });
    return reply.data;
  } catch (err) {
    log.error('Błąd updateUserProfile: ', replyBodyOrMessage(err));
    throw err;
  }
}

/** DELETE /me/profile, then forgets the stored token. Failures: variant A. The caller signs out. */
export async function deleteUserProfile(): Promise<unknown> {
  let data: unknown;
  try {
    const reply = await api.delete(`${BASE_BACKEND_URL}/me/profile`, {
      headers: await authHeaders({ Accept: 'application/json' }),
    });
    data = reply.data;
  } catch (err) {
    throw normalizeError(err, 'A');
  }
  try {
    await kvStore.removeItem(USER_TOKEN_KEY);
  } catch {
    // The account is gone either way; sign-out clears the rest.
  }
  return data;
}

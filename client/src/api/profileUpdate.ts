import { log } from '../platform/log';
import { isLocalFileUri, getFileInfo } from '../platform/fileInfo';
import { appendFormFile } from '../platform/formFile';
import { encodeJpeg } from '../platform/imageEncoder';
import { kvStore } from '../platform/kvStore';
import { mimeTypeFromName } from '../platform/mime';
import type { ProfileChangeReply, User } from './account';
import { BASE_BACKEND_URL, USER_DATA_KEY, USER_TOKEN_KEY } from './config';
import { replyBodyOrMessage } from './errors';
import { filePart } from './files';
import { PASS_ON, request } from './request';

// Apart from the sign-in calls, so that the picture encoder and file parts it needs load with the
// profile editor, not with the login screen.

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
 * its confirmation; the current password goes with a new e-mail or password, which the server guards with it.
 * Null when nothing is to change.
 */
async function profileChanges(
  name: string,
  email: string,
  password: string,
  passwordConfirmation: string,
  currentPassword: string,
): Promise<Record<string, string> | null> {
  const current = await storedUser();
  const body: Record<string, string> = {};
  if (name && name !== current?.name) body.name = name;
  if (email && email !== current?.email) body.email = email;
  if (password) {
    body.password = password;
    body.password_confirmation = passwordConfirmation;
  }
  if (currentPassword && (body.email !== undefined || body.password !== undefined))
    body.current_password = currentPassword;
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
  currentPassword = '',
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

    const changes = await profileChanges(name, email, password, passwordConfirmation, currentPassword);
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

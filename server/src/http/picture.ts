import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { isErrno } from '../disk.js';
import { overQuota } from '../quota/room.js';
import { detectImage, type ImageKind } from '../storage.js';
import { validationError } from './errors.js';

/** The form part a picture comes in (an avatar, a team's image), its bounds and the subject's texts. */
export interface PictureRules {
  field: string;
  maxBytes: number;
  quotaBytes: number;
  messages: {
    notMultipart: string;
    missing: string;
    notImage: string;
    tooLarge: (max: number) => string;
  };
}

export interface Picture {
  bytes: Buffer;
  kind: ImageKind;
}

export interface PictureLimits {
  fileSize: number;
  files: number;
}

/** 415 under the picture's field unless the request is a multipart form. */
export function requirePictureForm(request: FastifyRequest, rules: PictureRules): void {
  if (!request.isMultipart()) throw validationError({ [rules.field]: [rules.messages.notMultipart] }, 415);
}

/**
 * Reads a picture form: `read` gets the part limits (one file, at most `maxBytes` and the `room` the
 * owner's quota still holds). A part past them is refused 413: over the quota when the room was the
 * smaller bound, too large otherwise.
 */
export async function readPictureForm<T>(
  rules: PictureRules,
  room: number,
  read: (limits: PictureLimits) => Promise<T>,
): Promise<T> {
  try {
    return await read({ fileSize: Math.min(rules.maxBytes, room), files: 1 });
  } catch (err) {
    if (isErrno(err, 'FST_REQ_FILE_TOO_LARGE')) {
      if (room < rules.maxBytes) throw overQuota(rules.field, rules.quotaBytes);
      throw validationError({ [rules.field]: [rules.messages.tooLarge(rules.maxBytes)] }, 413);
    }
    throw err;
  }
}

/** The bytes of the picture's part; no file part, or one under another name, is refused (422). */
export async function readPicturePart(part: MultipartFile | undefined, rules: PictureRules): Promise<Buffer> {
  if (!part || part.fieldname !== rules.field) {
    // Its bytes are not wanted, but the parser must get past them.
    part?.file.resume();
    throw validationError({ [rules.field]: [rules.messages.missing] });
  }
  return part.toBuffer();
}

/** The picture's kind by its bytes (signature, parsed size, no markup); 422 when they are none. */
export function checkPicture(bytes: Buffer, rules: PictureRules): Picture {
  const kind = detectImage(bytes);
  if (!kind) throw validationError({ [rules.field]: [rules.messages.notImage] });
  return { bytes, kind };
}

import { Transform, type TransformCallback } from 'node:stream';
import { sizeText, validationError, type ApiError } from '../http/errors.js';

export const QUOTA_MESSAGES = {
  full: (quota: number) =>
    `Brak miejsca na koncie: można przechowywać najwyżej ${sizeText(quota)} plików. Usuń niepotrzebne pliki, aby dodać nowe.`,
} as const;

/** The 413 of an upload that does not fit in the account's quota, under the form's file field. */
export function overQuota(field: string, quotaBytes: number): ApiError {
  return validationError({ [field]: [QUOTA_MESSAGES.full(quotaBytes)] }, 413);
}

/**
 * The room an account has left, counted down by the bytes of an upload as they arrive (never by
 * sizes the client declares), so that an upload stops as soon as it no longer fits.
 */
export class StorageRoom {
  constructor(
    private left: number,
    private readonly refusal: () => ApiError,
  ) {}

  /** A pass-through stage for one file of the upload; fails with the refusal once past the room. */
  meter(): Transform {
    return new Transform({
      transform: (chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) => {
        this.left -= chunk.length;
        if (this.left < 0) return done(this.refusal());
        done(null, chunk);
      },
    });
  }
}

import type { AxiosError, AxiosResponse } from 'axios';
import { kvStore } from '../platform/kvStore';
import { USER_TOKEN_KEY } from './config';
import { api } from './httpInstance';

export { api };

declare module 'axios' {
  interface InternalAxiosRequestConfig {
    /** Set on a request that has started a token refresh; its second 401 signs out. */
    _retry?: boolean;
  }
}

/** Whether a failure was raised by the HTTP client (axios's own test, without loading axios for it). */
export function isHttpError(err: unknown): err is AxiosError {
  return typeof err === 'object' && err !== null && (err as { isAxiosError?: unknown }).isAxiosError === true;
}

export type Headers = Record<string, string>;

/** "Authorization: Bearer <token>" for the given token; nothing when there is none. */
export function bearerHeader(token: string | null | undefined): Headers {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * The bearer header with the token stored right now, then the extra headers (which win on a clash).
 * Without a stored token no Authorization header is added.
 */
export async function authHeaders(extra: Headers = {}): Promise<Headers> {
  const token = await kvStore.getItem(USER_TOKEN_KEY);
  return { ...bearerHeader(token), ...extra };
}

/** Makes the token the client's default bearer for later requests. */
export function setDefaultBearer(token: string): void {
  api.defaults.headers.common.Authorization = `Bearer ${token}`;
}

/** Drops the default bearer, so no request made after a sign-out carries the old token. */
export function clearDefaultBearer(): void {
  delete api.defaults.headers.common.Authorization;
}

function statusOf(err: unknown): number | undefined {
  return isHttpError(err) ? err.response?.status : undefined;
}

/**
 * POST the body to url with the given headers; when that answers 404 or 405 and a fallback is given, POST
 * the same body there instead. Failures are passed on unchanged (the caller normalises them).
 */
export async function postWithFallback<T = unknown>(
  url: string,
  body: unknown,
  fallbackUrl: string | null | undefined,
  headers: Readonly<Headers>,
): Promise<AxiosResponse<T>> {
  try {
    return await api.post<T>(url, body, { headers: { ...headers } });
  } catch (err) {
    const status = statusOf(err);
    if (fallbackUrl && (status === 404 || status === 405)) {
      return api.post<T>(fallbackUrl, body, { headers: { ...headers } });
    }
    throw err;
  }
}

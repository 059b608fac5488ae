import { create, isAxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { kvStore } from '../platform/kvStore';
import { apiCreated } from './apiSetup';
import { USER_TOKEN_KEY } from './config';

declare module 'axios' {
  interface InternalAxiosRequestConfig {
    /** Set on a request that has started a token refresh; its second 401 signs out. */
    _retry?: boolean;
  }
}

let instance: AxiosInstance | null = null;

// Named imports of axios are loaded where they are used, so axios runs only when the client is first
// touched; the setups registered before that (the 401 handling) are applied before it can send anything.
function realApi(): AxiosInstance {
  if (!instance) {
    instance = create();
    apiCreated(instance);
  }
  return instance;
}

/**
 * The one HTTP client of the app; the 401 handling of refresh.ts is installed on it. No time limit.
 * It stands for an axios instance created on first use.
 */
export const api: AxiosInstance = new Proxy(function lazyApi() {} as unknown as AxiosInstance, {
  apply: (_target, thisArg, args: unknown[]) => Reflect.apply(realApi(), thisArg, args),
  get: (_target, key) => Reflect.get(realApi(), key),
  set: (_target, key, value) => Reflect.set(realApi(), key, value),
  has: (_target, key) => Reflect.has(realApi(), key),
  deleteProperty: (_target, key) => Reflect.deleteProperty(realApi(), key),
  defineProperty: (_target, key, descriptor) => Reflect.defineProperty(realApi(), key, descriptor),
  ownKeys: () => Reflect.ownKeys(realApi()),
  getOwnPropertyDescriptor: (_target, key) => Reflect.getOwnPropertyDescriptor(realApi(), key),
});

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
  return isAxiosError(err) ? err.response?.status : undefined;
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

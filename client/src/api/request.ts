/**
 * The one way an endpoint operation talks to the server: `request<T>(variant, config)` adds the bearer header
 * and the JSON headers, sends through the shared client, yields the reply body typed as T (raw bytes as a
 * Uint8Array), and turns every failure into one readable message by the group's error-text variant.
 *
 *   export async function fetchNote(noteId: Id): Promise<NoteReply> {
 *     return request<NoteReply>('C', { url: noteUrl(noteId) });
 *   }
 */
import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import { log } from '../platform/log';
import { api, authHeaders, bearerHeader, postWithFallback, type Headers } from './client';
import { ApiError, normalizeError, replyBodyOrMessage, type ErrorVariant } from './errors';

/** Instead of a variant: failures reach the caller exactly as the HTTP client raised them. */
export const PASS_ON = 'pass-on';
export type FailureTexts = ErrorVariant | typeof PASS_ON;

/** A reply that only confirms, e.g. a deletion. */
export interface MessageReply {
  message: string;
  [member: string]: unknown;
}

/**
 * `timeout` bounds a request in milliseconds; `validateStatus` decides which statuses are replies rather than
 * failures (a status it accepts never reaches the 401 handling).
 */
export interface RequestConfig extends Pick<
  AxiosRequestConfig,
  'method' | 'params' | 'data' | 'timeout' | 'validateStatus'
> {
  url: string;
  /**
   * Merged after the bearer and the body's headers, so they win on a clash. Every request asks for JSON; a
   * plain object or array is sent as JSON and a FormData as a multipart form.
   */
  headers?: Headers;
  /** 'arraybuffer' yields the reply's raw bytes. */
  responseType?: 'json' | 'arraybuffer';
  /**
   * Whose bearer the request carries: by default the token stored at call time; false for none (sign-in,
   * registration); or a token the operation read once for several requests.
   */
  bearer?: false | { token: string | null };
  /** When the POST to `url` answers 404 or 405, the same body is posted here instead. */
  fallbackUrl?: string;
  /** Only this status counts as success; any other fails with the operation's own message. */
  expectStatus?: { status: number; failure: (status: number) => string };
  /** A warning logged with the reply body (or the failure's message) before the failure is converted. */
  failureLog?: string;
}

type Bytes = RequestConfig & { responseType: 'arraybuffer' };
/** A config, or the steps that build it (checks, forms read from files); their failures are converted too. */
type Build<C extends RequestConfig> = C | (() => Promise<C>);

function asBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(0);
}

const JSON_TYPE = 'application/json';

function isPlainObject(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const proto: unknown = Object.getPrototypeOf(data);
  return proto === Object.prototype || proto === null;
}

/** The Content-Type a body is sent with; none without a body, nor for one of another kind. */
function bodyType(data: unknown): string | null {
  if (typeof FormData !== 'undefined' && data instanceof FormData) return 'multipart/form-data';
  return Array.isArray(data) || isPlainObject(data) ? JSON_TYPE : null;
}

function bodyHeaders(data: unknown): Headers {
  const type = bodyType(data);
  return type ? { Accept: JSON_TYPE, 'Content-Type': type } : { Accept: JSON_TYPE };
}

async function headersFor(bearer: RequestConfig['bearer'], extra: Headers): Promise<Headers> {
  if (bearer === false) return { ...extra };
  if (bearer) return { ...bearerHeader(bearer.token), ...extra };
  return authHeaders(extra);
}

async function send<T>(config: RequestConfig): Promise<T> {
  const { bearer, fallbackUrl, expectStatus, failureLog: _log, headers: extra = {}, ...axiosConfig } = config;
  const headers = await headersFor(bearer, { ...bodyHeaders(config.data), ...extra });
  const reply: AxiosResponse<unknown> = fallbackUrl
    ? await postWithFallback(config.url, config.data, fallbackUrl, headers)
    : await api.request({ ...axiosConfig, headers });
  if (expectStatus && reply.status !== expectStatus.status)
    throw new ApiError(expectStatus.failure(reply.status), reply.status);
  return (config.responseType === 'arraybuffer' ? asBytes(reply.data) : reply.data) as T;
}

export function request(texts: FailureTexts, config: Build<Bytes>): Promise<Uint8Array>;
export function request<T>(texts: FailureTexts, config: Build<RequestConfig>): Promise<T>;
export async function request<T>(texts: FailureTexts, build: Build<RequestConfig>): Promise<T> {
  let config: RequestConfig | undefined;
  try {
    config = typeof build === 'function' ? await build() : build;
    return await send<T>(config);
  } catch (err) {
    if (config?.failureLog) log.warn(config.failureLog, replyBodyOrMessage(err));
    throw texts === PASS_ON ? err : normalizeError(err, texts);
  }
}

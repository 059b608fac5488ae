import { log } from '../platform/log';
import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { showAlert } from '../platform/alert';
import { kvStore } from '../platform/kvStore';
import type { User } from './account';
import { whenApiCreated } from './apiSetup';
import { api, isHttpError, setDefaultBearer } from './client';
import { BASE_BACKEND_URL, USER_DATA_KEY, USER_TOKEN_KEY } from './config';
import { ApiError, normalizeError } from './errors';

export type SignOutAction = () => void | Promise<void>;

export interface RefreshResult {
  token: string;
  user?: User;
  userId?: unknown;
  expires_in?: unknown;
}

interface WaitingEntry {
  resume: (token: string) => void;
  fail: (err: unknown) => void;
}

// Shared by every request of the program.
let refreshInProgress = false;
let waitingRequests: WaitingEntry[] = [];
let globalSignOut: SignOutAction = defaultSignOut;
let installedHandlers: number[] = [];

function defaultSignOut(): void {
  showAlert('Sesja wygasła. Zaloguj się ponownie. (Błąd 401)');
  log.error('AuthContext.signOut nie jest ustawiony. Wylogowanie nie może nastąpić po 401.');
}

function refreshUrl(): string {
  return `${BASE_BACKEND_URL}/refresh`;
}

async function exchangeToken(): Promise<RefreshResult> {
  const stored = await kvStore.getItem(USER_TOKEN_KEY);
  if (!stored) throw new ApiError('Brak tokenu do odświeżenia');
  const reply = await api.post(
    refreshUrl(),
    {},
    { headers: { Authorization: `Bearer ${stored}`, Accept: 'application/json' } },
  );
  const body = (typeof reply.data === 'object' && reply.data !== null ? reply.data : {}) as Record<
    string,
    unknown
  >;
  const token = body.token;
  if (typeof token !== 'string' || token === '') throw new ApiError('Brak tokenu w odpowiedzi');
  await kvStore.setItem(USER_TOKEN_KEY, token);
  setDefaultBearer(token);
  const user = body.user as User | undefined;
  if (user) await kvStore.setItem(USER_DATA_KEY, JSON.stringify({ user }));
  return { token, user: user ?? undefined, userId: body.userId, expires_in: body.expires_in };
}

/** The refresh used by the 401 handler: the new token; failures pass on as they are. */
export async function refreshTokenRequest(): Promise<string> {
  return (await exchangeToken()).token;
}

/** The explicit refresh: token, user, userId and expires_in; failures as error-text variant A. */
export async function refreshToken(): Promise<RefreshResult> {
  try {
    return await exchangeToken();
  } catch (err) {
    throw normalizeError(err, 'A');
  }
}

function withBearer(config: InternalAxiosRequestConfig, token: string): InternalAxiosRequestConfig {
  config.headers.set('Authorization', `Bearer ${token}`);
  return config;
}

function takeWaiting(): WaitingEntry[] {
  const waiting = waitingRequests;
  waitingRequests = [];
  return waiting;
}

async function handleFailure(error: unknown): Promise<AxiosResponse> {
  const config = isHttpError(error) ? error.config : undefined;
  const unauthorised = isHttpError(error) && error.response?.status === 401;

  if (!unauthorised || !config || config._retry || config.url === refreshUrl()) {
    if (unauthorised) {
      log.warn('Wykryto błąd 401. Następuje automatyczne wylogowanie.');
      await globalSignOut();
    }
    throw error;
  }

  if (refreshInProgress) {
    const token = await new Promise<string>((resume, fail) => waitingRequests.push({ resume, fail }));
    return api.request(withBearer(config, token));
  }

  config._retry = true;
  refreshInProgress = true;
  let token: string;
  try {
    token = await refreshTokenRequest();
  } catch (refreshError) {
    takeWaiting().forEach((entry) => entry.fail(refreshError));
    // Cleared before the sign-out waits, so a 401 arriving meanwhile starts afresh instead of waiting forever.
    refreshInProgress = false;
    log.warn('Nie udało się odświeżyć tokenu. Następuje wylogowanie.');
    await globalSignOut();
    throw refreshError;
  }
  // Waiting requests are settled first, but their repeats go out after this one's.
  takeWaiting().forEach((entry) => entry.resume(token));
  const repeated = api.request(withBearer(config, token));
  refreshInProgress = false;
  return repeated;
}

/**
 * Installs the 401 handling on the shared client with the given sign-out action (kept when none is given).
 * Calling it again replaces the handler instead of adding a second one.
 */
export function initializeInterceptors(signOut?: SignOutAction): void {
  if (signOut) globalSignOut = signOut;
  // On the client the moment it exists, so no request goes out without the handler.
  whenApiCreated(installHandler);
}

function installHandler(instance: AxiosInstance): void {
  installedHandlers.forEach((id) => instance.interceptors.response.eject(id));
  installedHandlers = [instance.interceptors.response.use((reply) => reply, handleFailure)];
}

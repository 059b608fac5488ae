import type { AxiosInstance } from 'axios';
import { apiCreated } from './apiSetup';

// Browsers: axios is a chunk of its own, fetched for the first request or once someone starts filling
// in an entry form, so the login screen works before it has arrived.
let loading: Promise<AxiosInstance> | null = null;

// Default headers set before the instance exists (a restored sign-in's bearer); the instance then keeps
// this very object, so later changes reach it as they reach an axios instance's own.
const common: Record<string, string> = {};

function realApi(): Promise<AxiosInstance> {
  loading ??= import('./httpLibrary').then(
    ({ create }) => {
      const instance = create();
      const ours = { ...common };
      Object.assign(common, instance.defaults.headers.common, ours);
      instance.defaults.headers.common = common;
      apiCreated(instance);
      return instance;
    },
    (err: unknown) => {
      // A failed fetch is forgotten, so the next request fetches again.
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** Starts fetching the HTTP library, once. */
export function preloadHttpLibrary(): void {
  realApi().catch(() => undefined);
}

type Method = 'request' | 'get' | 'delete' | 'head' | 'options' | 'post' | 'put' | 'patch';
function later<M extends Method>(method: M): AxiosInstance[M] {
  return (async (...args: unknown[]) => {
    const instance = await realApi();
    return (instance[method] as (...a: unknown[]) => unknown)(...args);
  }) as AxiosInstance[M];
}

const client = {
  request: later('request'),
  get: later('get'),
  delete: later('delete'),
  head: later('head'),
  options: later('options'),
  post: later('post'),
  put: later('put'),
  patch: later('patch'),
  defaults: { headers: { common } },
};

/**
 * The one HTTP client of the app; the 401 handling of refresh.ts is installed on it. No time limit.
 * In a browser it carries the request methods and the common default headers, the members the app
 * uses; each request waits for the instance.
 */
export const api = client as unknown as AxiosInstance;

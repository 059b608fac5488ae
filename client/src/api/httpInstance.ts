import { create, type AxiosInstance } from 'axios';
import { apiCreated } from './apiSetup';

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

/** Phones have axios in their one bundle: nothing to fetch ahead. */
export function preloadHttpLibrary(): void {}

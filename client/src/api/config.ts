import { defaultServerRoot } from './serverRoot';

/** Keys of the sign-in in the key-value store. */
export const USER_TOKEN_KEY = 'userToken';
export const USER_DATA_KEY = 'userData';
export const USER_AVATAR_KEY = 'userAvatar';

function asRoot(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

// Expo inlines EXPO_PUBLIC_* settings at build time; the literal access must stay as written.
const configured = process.env.EXPO_PUBLIC_SERVER_URL?.trim();

/** The server root, always with one slash at the end; relative file paths resolve against it. */
export let BASE_URL = asRoot(configured ? configured : defaultServerRoot());
/** The REST root: BASE_URL + "api", no slash at the end; endpoint paths begin with "/". */
export let BASE_BACKEND_URL = `${BASE_URL}api`;

/** Points the client at another server root. Used by tests that start their own server. */
export function setServerRoot(url: string): void {
  BASE_URL = asRoot(url.trim());
  BASE_BACKEND_URL = `${BASE_URL}api`;
}

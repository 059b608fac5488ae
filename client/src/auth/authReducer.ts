/*
 * Keeps the sign-in state as one object that is replaced, not changed: each known action returns a
 * copy with its fields swapped, and an unknown one returns the same object.
 */
import type { User } from '../api/account';

export interface AuthState {
  token: string | null;
  user: User | null;
  /** "data:image/jpeg;base64,…" of the avatar picture. */
  userAvatar: string | null;
  loading: boolean;
}

export type AuthAction =
  | { type: 'SET_TOKEN'; payload: string }
  | { type: 'SET_USER'; payload: User | null }
  | { type: 'SET_AVATAR'; payload: string | null }
  | { type: 'SET_LOADING'; payload: boolean }
  | { type: 'CLEAR_AUTH' };

export const initialAuthState: AuthState = { token: null, user: null, userAvatar: null, loading: true };

export function authReducer(state: AuthState, action: AuthAction): AuthState {
  switch (action.type) {
    case 'SET_TOKEN':
      return { ...state, token: action.payload };
    case 'SET_USER':
      // A null user ends the loading phase too; setting the token or avatar leaves it as it was.
      return { ...state, user: action.payload, loading: false };
    case 'SET_AVATAR':
      return { ...state, userAvatar: action.payload };
    case 'SET_LOADING':
      return { ...state, loading: action.payload };
    case 'CLEAR_AUTH':
      // The initial state has `loading` true, so it must be overridden here.
      return { ...initialAuthState, loading: false };
    default:
      return state;
  }
}

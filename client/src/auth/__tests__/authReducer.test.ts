/*
 * Checks the auth reducer as a pure function: each row gives a state, an action and the complete
 * state expected after it, so a field changed by accident fails too.
 */
import { authReducer, initialAuthState, type AuthAction, type AuthState } from '../authReducer';

const user = { id: 1, name: 'Ala', email: 'a@b.pl', avatar_url: null };
/**
 * Every field is filled and loading is set, so whatever an action clears is visible.
 */
const filled: AuthState = { token: 't', user, userAvatar: 'data:image/jpeg;base64,AA==', loading: true };

describe('authReducer', () => {
  it('starts with nothing and loading set', () => {
    expect(initialAuthState).toEqual({ token: null, user: null, userAvatar: null, loading: true });
  });

  // CLEAR_AUTH does not return to the initial state: loading ends false, where the initial state
  // has true. The unknown action needs a cast to get past the types and must leave the state as it
  // was.
  it.each<[string, AuthState, AuthAction, AuthState]>([
    ['SET_TOKEN', initialAuthState, { type: 'SET_TOKEN', payload: 'x' }, { ...initialAuthState, token: 'x' }],
    [
      'SET_USER clears loading',
      initialAuthState,
      { type: 'SET_USER', payload: user },
      { ...initialAuthState, user, loading: false },
    ],
    [
      'SET_AVATAR',
      initialAuthState,
      { type: 'SET_AVATAR', payload: 'd' },
      { ...initialAuthState, userAvatar: 'd' },
    ],
    ['SET_LOADING', filled, { type: 'SET_LOADING', payload: false }, { ...filled, loading: false }],
    [
      'CLEAR_AUTH',
      filled,
      { type: 'CLEAR_AUTH' },
      { token: null, user: null, userAvatar: null, loading: false },
    ],
    ['unknown action', filled, { type: 'NOPE' } as unknown as AuthAction, filled],
  ])('%s', (_name, before, action, after) => {
    expect(authReducer(before, action)).toEqual(after);
  });
});

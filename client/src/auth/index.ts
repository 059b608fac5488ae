export { AuthProvider, loadInitialAuth, useAuth, type AuthContextValue } from './AuthProvider';
export { authReducer, initialAuthState, type AuthAction, type AuthState } from './authReducer';

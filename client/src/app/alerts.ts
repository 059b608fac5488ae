// The alert adapter as this platform builds it. The bundler picks a platform file per extension,
// so the web adapter (a .tsx file) would lose to the shared .ts file; these two shims pick it explicitly.
export { AlertHost, showAlert } from '../platform/alert';
export type { AlertButton } from '../platform/alert';

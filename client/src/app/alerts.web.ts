// Web: the in-page dialog host (see alerts.ts for why this shim exists).
export { AlertHost, showAlert } from '../platform/alert.web';
export type { AlertButton } from '../platform/alert.web';

/** A web build is served by the study server itself, so the page's own origin is the server root. */
export function defaultServerRoot(): string {
  if (typeof window !== 'undefined' && window.location?.origin) return `${window.location.origin}/`;
  return 'http://127.0.0.1:8080/';
}

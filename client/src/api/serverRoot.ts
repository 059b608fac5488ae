/** Phones without a configured server talk to a study server on this machine. */
export function defaultServerRoot(): string {
  return 'http://127.0.0.1:8080/';
}

import http from 'node:http';

/**
 * The part of XMLHttpRequest a streaming reader uses, over node's http: React Native's own runs on the
 * device's networking, which the phone faces under jest do not have. Body chunks are announced as they
 * arrive (LOADING), the end as DONE, and a broken connection as DONE with status 0 and an error.
 */
export class NodeXhr {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;

  readyState = NodeXhr.UNSENT;
  status = 0;
  responseText = '';
  timeout = 0;
  withCredentials = false;
  onreadystatechange: (() => void) | null = null;
  onerror: (() => void) | null = null;

  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private request: http.ClientRequest | null = null;
  private aborted = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.moveTo(NodeXhr.OPENED);
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body?: string): void {
    const request = http.request(this.url, { method: this.method, headers: this.headers }, (res) => {
      if (this.aborted) return;
      this.status = res.statusCode ?? 0;
      this.moveTo(NodeXhr.HEADERS_RECEIVED);
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (this.aborted) return;
        this.responseText += chunk;
        this.moveTo(NodeXhr.LOADING);
      });
      res.on('end', () => {
        if (!this.aborted) this.moveTo(NodeXhr.DONE);
      });
      res.on('error', () => this.fail());
    });
    request.on('error', () => this.fail());
    this.request = request;
    request.end(body);
  }

  abort(): void {
    this.aborted = true;
    this.request?.destroy();
  }

  private fail(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.status = 0;
    this.moveTo(NodeXhr.DONE);
    this.onerror?.();
  }

  private moveTo(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }
}

/** Gives the phone faces a working XMLHttpRequest; a test environment that has one keeps it. */
export function ensureXhr(): void {
  const scope = globalThis as { XMLHttpRequest?: unknown };
  if (typeof scope.XMLHttpRequest === 'undefined') scope.XMLHttpRequest = NodeXhr;
}

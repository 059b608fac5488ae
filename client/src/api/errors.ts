/** A failure with one readable message and, when a reply came, that reply's HTTP status. */
export class ApiError extends Error {
  readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/**
 * Error-text variants: A for account, refresh and teams; B for login, registration and the dashboard;
 * C for notes and tests.
 */
export type ErrorVariant = 'A' | 'B' | 'C';

interface VariantTexts {
  network: string;
  fallback: (status: string) => string;
  validation: (status: string) => string;
}

const TEXTS: Record<ErrorVariant, VariantTexts> = {
  A: {
    network: 'Błąd sieci: serwer nieosiągalny.',
    fallback: (s) => `Żądanie nie powiodło się (HTTP ${s})`,
    validation: (s) => `Błąd walidacji (HTTP ${s})`,
  },
  B: {
    network: 'Network error: cannot reach the server.',
    fallback: (s) => `Request failed (HTTP ${s})`,
    validation: (s) => `Validation failed (HTTP ${s})`,
  },
  C: {
    network: 'Błąd sieci: serwer nieosiągalny.',
    fallback: (s) => `Żądanie nie powiodło się (HTTP ${s})`,
    validation: (s) => `Błąd walidacji (HTTP ${s})`,
  },
};

interface ReplyLike {
  status?: unknown;
  data?: unknown;
}

interface FailureLike {
  request?: unknown;
  response?: ReplyLike;
}

function isStructured(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isStructured(value)) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function utf8(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder().decode(bytes);
  let out = '';
  for (let i = 0; i < bytes.length; i += 1) out += String.fromCharCode(bytes[i] ?? 0);
  try {
    return decodeURIComponent(escape(out));
  } catch {
    return out;
  }
}

/** Replies asked for as raw bytes still carry JSON or text when they fail; read them as such. */
export function decodeBody(data: unknown): unknown {
  let bytes: Uint8Array | null = null;
  if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (!bytes) return data;
  const text = utf8(bytes);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function member(body: unknown, name: string): unknown {
  return isStructured(body) && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;
}

/** One "{name}: {message}" line per message of each member, in order; list positions serve as names. */
function fieldLines(value: object): string[] {
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((item, index) => [String(index), item])
    : Object.entries(value);
  const lines: string[] = [];
  for (const [name, messages] of entries) {
    for (const message of Array.isArray(messages) ? messages : [messages])
      lines.push(`${name}: ${asText(message)}`);
  }
  return lines;
}

/**
 * Turns any failure into one with a readable message (and the reply's status when a reply came).
 * Failures that carry neither a request nor a reply (an operation's own checks) pass unchanged.
 * Never throws.
 */
export function normalizeError(err: unknown, variant: ErrorVariant = 'A'): Error {
  const failure = (isStructured(err) ? err : {}) as FailureLike;
  const texts = TEXTS[variant];
  if (failure.response == null) {
    if (failure.request != null) return new ApiError(texts.network);
    return err instanceof Error ? err : new ApiError(asText(err));
  }

  const status = typeof failure.response.status === 'number' ? failure.response.status : undefined;
  const shown = status === undefined ? '?' : String(status);
  const body = decodeBody(failure.response.data);
  const fail = (message: string) => new ApiError(message, status);
  const fieldsOrValidation = (value: object) => {
    const lines = fieldLines(value);
    return fail(lines.length > 0 ? lines.join('\n') : texts.validation(shown));
  };

  const error = member(body, 'error');
  if (isStructured(error)) return fieldsOrValidation(error);
  if (variant === 'C') {
    const errors = member(body, 'errors');
    if (isStructured(errors)) return fieldsOrValidation(errors);
  }

  // An empty body is no body: it ends in the fallback text.
  if (typeof body === 'string' && body !== '') return fail(`${body} (HTTP ${shown})`);
  const counts = (value: unknown): value is string =>
    typeof value === 'string' && (variant !== 'B' || value !== '');
  if (counts(error)) return fail(`${error} (HTTP ${shown})`);
  const message = member(body, 'message');
  if (counts(message)) return fail(`${message} (HTTP ${shown})`);
  return fail(texts.fallback(shown));
}

/** Text for log lines: the message and status only, never the request (its headers hold the token). */
export function describeFailure(err: unknown): string {
  if (!isStructured(err)) return String(err);
  const status = (err as FailureLike).response?.status;
  const message = err instanceof Error ? err.message : asText(err);
  return typeof status === 'number' && !message.includes(String(status))
    ? `${message} (HTTP ${status})`
    : message;
}

/** The reply body of a failure for log lines, or its message when no body came. */
export function replyBodyOrMessage(err: unknown): unknown {
  const data = isStructured(err) ? (err as FailureLike).response?.data : undefined;
  if (data !== undefined && data !== null && data !== '') return decodeBody(data);
  return err instanceof Error ? err.message : String(err);
}

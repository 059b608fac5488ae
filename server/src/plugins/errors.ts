/*
 * Turns failures into JSON replies at two levels. replyToError is the Fastify error handler, for
 * requests that reached the framework; replyToClientError writes raw HTTP to the socket for
 * requests the parser rejected, where no reply object exists. In replyToError the first matching
 * branch answers, running from specific causes (stalled body, ApiError, schema issues, bad JSON,
 * broken multipart, vanished client) to a fallback by status code. That order matters, since
 * several of those errors carry no status and would otherwise end as a 500.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, FieldErrorBag, MESSAGES, type FieldErrors } from '../http/errors.js';
import { bodyStalled } from '../http/stalled.js';
import { isMalformedMultipart, MALFORMED_FORM } from './multipart.js';

export const HTTP_MESSAGES = {
  badUrl: 'Adres żądania jest nieprawidłowy.',
  urlTooLong: 'Adres żądania jest za długi.',
  headersTooLarge: 'Nagłówki żądania są za duże.',
  timeout: 'Przekroczono czas oczekiwania na dane żądania.',
  notForm: 'Dane należy przesłać jako formularz multipart/form-data.',
  badForm: MALFORMED_FORM,
  formTooBig: 'Formularz ma za dużo części.',
  badFieldName: 'Formularz zawiera niedozwoloną nazwę pola.',
} as const;

interface AjvIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/**
 * The bound in a message comes from the issue's own `limit` param, so a schema with maxLength 50
 * yields "Wartość może mieć najwyżej 50 znaków."
 */
function schemaMessage(issue: AjvIssue): string {
  const p = issue.params ?? {};
  switch (issue.keyword) {
    case 'required':
      return 'To pole jest wymagane.';
    case 'type':
      return 'Nieprawidłowy typ wartości.';
    case 'maxLength':
      return `Wartość może mieć najwyżej ${String(p.limit)} znaków.`;
    case 'minLength':
      return `Wartość musi mieć co najmniej ${String(p.limit)} znaków.`;
    case 'minimum':
      return `Wartość musi wynosić co najmniej ${String(p.limit)}.`;
    case 'maximum':
      return `Wartość może wynosić najwyżej ${String(p.limit)}.`;
    case 'enum':
    case 'const':
      return 'Niedozwolona wartość.';
    case 'additionalProperties':
      return 'Nieznane pole.';
    default:
      return 'Nieprawidłowa wartość.';
  }
}

/**
 * Turns Ajv's slash paths into dotted field names: "/answers/0/text" becomes "answers.0.text". For
 * a missing or an unknown property Ajv points at the parent object, so the property's name is
 * appended: path "/answers/0" with missingProperty "text" gives the same "answers.0.text".
 */
function schemaFields(issues: AjvIssue[], context: string | undefined): FieldErrors {
  const bag = new FieldErrorBag();
  for (const issue of issues) {
    const p = issue.params ?? {};
    let field = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
    if (issue.keyword === 'required' && typeof p.missingProperty === 'string') {
      field = field ? `${field}.${p.missingProperty}` : p.missingProperty;
    } else if (issue.keyword === 'additionalProperties' && typeof p.additionalProperty === 'string') {
      field = field ? `${field}.${p.additionalProperty}` : p.additionalProperty;
    }
    // An issue about the whole value has an empty path; it is filed under the validated part of
    // the request, or "body" when that is unknown.
    bag.add(field || context || 'body', schemaMessage(issue));
  }
  return bag.fields;
}

// Fastify's and @fastify/multipart's own refusals that deserve more than the status text.
const CODE_MESSAGES: Record<string, string> = {
  FST_ERR_BAD_URL: HTTP_MESSAGES.badUrl,
  FST_ERR_MAX_PARAM_LENGTH: HTTP_MESSAGES.urlTooLong,
  FST_PARTS_LIMIT: HTTP_MESSAGES.formTooBig,
  FST_FILES_LIMIT: HTTP_MESSAGES.formTooBig,
  FST_FIELDS_LIMIT: HTTP_MESSAGES.formTooBig,
  FST_PROTO_VIOLATION: HTTP_MESSAGES.badFieldName,
  FST_INVALID_JSON_FIELD_ERROR: HTTP_MESSAGES.badForm,
};

// How a body's reader fails when the client's connection goes away.
const BROKEN_STREAM = new Set(['ERR_STREAM_PREMATURE_CLOSE', 'ECONNRESET', 'aborted']);

function consumesMultipart(request: FastifyRequest): boolean {
  const consumes = (request.routeOptions.schema as { consumes?: unknown } | undefined)?.consumes;
  return Array.isArray(consumes) && consumes.includes('multipart/form-data');
}

/**
 * Statuses not listed, such as 409, get the bad request text; replyToError calls this only below
 * 500.
 */
function genericMessage(status: number): string {
  if (status === 408) return HTTP_MESSAGES.timeout;
  if (status === 401) return MESSAGES.unauthorized;
  if (status === 404) return MESSAGES.notFound;
  if (status === 405) return MESSAGES.methodNotAllowed;
  if (status === 413) return MESSAGES.tooLarge;
  if (status === 415) return MESSAGES.unsupportedType;
  if (status === 429) return MESSAGES.tooManyAttempts;
  return MESSAGES.badRequest;
}

/**
 * Error bodies are written as JSON text, past the routes' reply schemas: a refusal must never turn
 * into a 500 because the route declared another shape for that status.
 */
function sendError(reply: FastifyReply, status: number, body: Record<string, unknown>): FastifyReply {
  // Fastify sends a string payload as it is, without the route's serializer; the explicit type
  // keeps it from going out as text/plain.
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/** Every failure as JSON with a Polish `message`; details and stacks stay in the log. */
export function replyToError(
  err: FastifyError | ApiError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  // Has to come first: a stalled body can surface as one of the errors matched further down, which
  // would answer with another status.
  if (bodyStalled(request)) {
    // Whatever the body's reader failed with, the cause is the stalled body.
    return sendError(reply.header('connection', 'close'), 408, { message: HTTP_MESSAGES.timeout });
  }
  if (err instanceof ApiError) {
    const body: Record<string, unknown> = { message: err.message };
    if (err.fields) body.error = err.fields;
    return sendError(reply, err.statusCode, body);
  }
  const fe = err as FastifyError;
  if (fe.validation) {
    return sendError(reply, 422, {
      message: MESSAGES.invalidData,
      error: schemaFields(fe.validation as AjvIssue[], fe.validationContext),
    });
  }
  if (fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || fe.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return sendError(reply, 422, { message: MESSAGES.invalidData, error: { body: [MESSAGES.invalidJson] } });
  }
  // The parser's plain errors have no statusCode, so below this point they would count as a 500.
  if (isMalformedMultipart(err, request)) {
    request.log.info({ reason: fe.message }, 'request refused: malformed multipart body');
    return sendError(reply, 400, { message: HTTP_MESSAGES.badForm });
  }
  // Both halves are needed: the same stream error while the client is still connected falls
  // through to the status check. The message is compared only when there is no code.
  if (BROKEN_STREAM.has(fe.code ?? fe.message) && (request.raw.aborted || request.raw.socket?.destroyed)) {
    // The client went away mid-body: nobody is left to answer, and nothing failed on our side.
    request.log.info({ code: fe.code }, 'request aborted by the client');
    return sendError(reply, 400, { message: MESSAGES.badRequest });
  }
  // A missing status, or one outside 400 to 599, counts as 500. A 5xx of any kind is then answered
  // as 500 with a fixed text, so 503 reaches the client only through an ApiError.
  const status =
    typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 600 ? fe.statusCode : 500;
  if (status >= 500) {
    request.log.error({ err }, 'request failed');
    return sendError(reply, 500, { message: MESSAGES.serverError });
  }
  request.log.info({ code: fe.code, status }, 'request refused');
  let message = (fe.code && CODE_MESSAGES[fe.code]) || genericMessage(status);
  // Overrides the 415 text where the route's schema declares multipart/form-data, so the client
  // learns which format to send.
  if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' && consumesMultipart(request))
    message = HTTP_MESSAGES.notForm;
  return sendError(reply, status, { message });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, HTTP_MESSAGES.headersTooLarge],
  ERR_HTTP_REQUEST_TIMEOUT: [408, HTTP_MESSAGES.timeout],
};

/**
 * Node's `clientError`: a request the HTTP parser could not read (a space in the URL, headers too
 * large, Content-Length with chunked, …). Answers with a minimal Polish JSON reply and closes; the
 * request's bytes are neither echoed nor logged.
 */
export function replyToClientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  // With the connection reset or the socket destroyed, there is nowhere to write an answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = (err.code && CLIENT_ERRORS[err.code]) || [400, MESSAGES.badRequest];
  this.log.info({ code: err.code, status }, 'request refused by the HTTP parser');
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ message });
  // Content-Length counts bytes, not characters: a Polish letter such as "ż" is one character but
  // two bytes in UTF-8, so body.length would cut the JSON short.
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  // end() closes only the writing side; destroying after 'finish' frees the socket once the reply
  // has been handed over, even if the client keeps its side open.
  socket.once('finish', () => socket.destroy());
}

export default fp(
  async (app) => {
    app.setErrorHandler(replyToError);
  },
  { name: 'errors' },
);

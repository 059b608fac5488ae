import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type FieldErrors = Record<string, string[]>;

export const MESSAGES = {
  invalidData: 'Przesłane dane są nieprawidłowe.',
  invalidJson: 'Treść żądania nie jest prawidłowym JSON-em.',
  notFound: 'Nie znaleziono zasobu.',
  serverError: 'Wystąpił błąd serwera. Spróbuj ponownie później.',
  unauthorized: 'Brak autoryzacji. Zaloguj się ponownie.',
  tooManyAttempts: 'Zbyt wiele prób. Spróbuj ponownie za chwilę.',
  tooLarge: 'Przesłane dane są za duże.',
  unsupportedType: 'Nieobsługiwany typ treści żądania.',
  badRequest: 'Nieprawidłowe żądanie.',
  methodNotAllowed: 'Ta metoda nie jest obsługiwana.',
} as const;

/** An error whose status and Polish message are meant for the client. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly fields?: FieldErrors,
  ) {
    super(message);
  }
}

export function validationError(
  fields: FieldErrors,
  status = 422,
  message: string = MESSAGES.invalidData,
): ApiError {
  return new ApiError(status, message, fields);
}

/** Collects field messages; `throwIfAny` ends the request with 422 when something was added. */
export class FieldErrorBag {
  readonly fields: FieldErrors = {};
  add(field: string, message: string): void {
    (this.fields[field] ??= []).push(message);
  }
  get empty(): boolean {
    return Object.keys(this.fields).length === 0;
  }
  throwIfAny(): void {
    if (!this.empty) throw validationError(this.fields);
  }
}

interface AjvIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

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
    bag.add(field || context || 'body', schemaMessage(issue));
  }
  return bag.fields;
}

function genericMessage(status: number): string {
  if (status === 401) return MESSAGES.unauthorized;
  if (status === 404) return MESSAGES.notFound;
  if (status === 405) return MESSAGES.methodNotAllowed;
  if (status === 413) return MESSAGES.tooLarge;
  if (status === 415) return MESSAGES.unsupportedType;
  if (status === 429) return MESSAGES.tooManyAttempts;
  return MESSAGES.badRequest;
}

/** Every failure leaves as JSON with a Polish `message`; details and stacks stay in the log. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) {
      const body: Record<string, unknown> = { message: err.message };
      if (err.fields) body.error = err.fields;
      return reply.code(err.statusCode).send(body);
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      return reply.code(422).send({
        message: MESSAGES.invalidData,
        error: schemaFields(fe.validation as AjvIssue[], fe.validationContext),
      });
    }
    if (fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || fe.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.code(422).send({ message: MESSAGES.invalidData, error: { body: [MESSAGES.invalidJson] } });
    }
    const status =
      typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 600 ? fe.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply.code(500).send({ message: MESSAGES.serverError });
    }
    request.log.info({ code: fe.code, status }, 'request refused');
    return reply.code(status).send({ message: genericMessage(status) });
  });
}

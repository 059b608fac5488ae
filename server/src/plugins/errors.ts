import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, FieldErrorBag, MESSAGES, type FieldErrors } from '../http/errors.js';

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
export default fp(
  async (app) => {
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
        return reply
          .code(422)
          .send({ message: MESSAGES.invalidData, error: { body: [MESSAGES.invalidJson] } });
      }
      const status =
        typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 600
          ? fe.statusCode
          : 500;
      if (status >= 500) {
        request.log.error({ err }, 'request failed');
        return reply.code(500).send({ message: MESSAGES.serverError });
      }
      request.log.info({ code: fe.code, status }, 'request refused');
      return reply.code(status).send({ message: genericMessage(status) });
    });
  },
  { name: 'errors' },
);

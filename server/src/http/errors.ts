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
  unavailable: 'Usługa jest chwilowo niedostępna. Spróbuj ponownie za chwilę.',
} as const;

/** A size for messages: whole or one-decimal megabytes from 1 MB on, else kilobytes rounded up. */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
  return `${Math.ceil(bytes / 1024)} KB`;
}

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

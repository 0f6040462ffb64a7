// Errors of the REST surface in the hosted shape: { code, message, details, hint }, with the
// status the hosted REST layer gives each database error class.
import { isPostgresError } from './database';
import { NotJsonObject } from './request';

export type RestErrorBody = {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
};

export class RestFailure extends Error {
  readonly body: RestErrorBody;

  constructor(
    readonly status: number,
    code: string,
    message: string,
    details: string | null = null,
    hint: string | null = null,
  ) {
    super(message);
    this.name = 'RestFailure';
    this.body = { code, message, details, hint };
  }
}

export const parseFailure = (details: string) =>
  new RestFailure(400, 'PGRST100', 'Failed to parse the request', details);

export function statusForSqlState(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '23P01': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    P0001: 400,
  };
  if (exact[code]) return exact[code];
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

/** Turns anything thrown while answering into a status and a hosted-shape body. */
export function restErrorFrom(error: unknown, anonymous: boolean): RestFailure {
  if (error instanceof RestFailure) return error;
  if (error instanceof NotJsonObject) return new RestFailure(400, 'PGRST102', error.message);
  if (isPostgresError(error)) {
    return new RestFailure(
      statusForSqlState(error.code, anonymous),
      error.code,
      error.message,
      error.detail ?? null,
      error.hint ?? null,
    );
  }
  console.error('[devstack] unexpected REST failure', error);
  return new RestFailure(500, 'PGRST000', 'The server could not answer the request');
}

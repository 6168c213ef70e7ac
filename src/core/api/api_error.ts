/** The one error of server access: a server answer, no answer, or a refusal made on the phone. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  declare readonly body?: Record<string, unknown>;

  constructor(status: number, code: string, message: string, body?: Record<string, unknown>) {
    super(message);
    this.status = status;
    this.code = code;
    if (body !== undefined) this.body = body;
    this.name = 'ApiError';
  }
}

export const RECONNECT_SIGN_IN = 'Sign in again to open your workspace. Your saved work is safe.';

/** The fixed error that says a renewed session was not adopted. */
export function publicationHeld(): ApiError {
  return new ApiError(0, 'refresh_publication_held', RECONNECT_SIGN_IN);
}

export const isApiError = (error: unknown): error is ApiError => error instanceof ApiError;

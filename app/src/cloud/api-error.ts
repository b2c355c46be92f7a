/** The one error every REST API call raises: server refusals, network failures and a missing sign-in alike. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    /** HTTP status of the response; 0 when no response arrived. */
    readonly status: number,
    /** The server envelope's code, or one of the client's own codes. */
    readonly code: string,
    message: string,
    /** The envelope's `details`, untouched; absent for the client's own errors. */
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export const ApiErrorCodes = {
  unauthenticated: 'UNAUTHENTICATED',
  offline: 'OFFLINE',
  httpError: 'HTTP_ERROR',
  cursorExpired: 'CURSOR_EXPIRED',
  householdDeleted: 'HOUSEHOLD_DELETED',
} as const;

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

import { WireErrorCode } from '@mivo/model/wire';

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

/** Every code an ApiError carries: the server's envelope codes and the client's own. */
export const ApiErrorCodes = {
  ...WireErrorCode,
  /** No answer arrived: no connection, or it broke while the answer was read. */
  offline: 'OFFLINE',
  /** A refusal without an envelope; its status tells what it was. */
  httpError: 'HTTP_ERROR',
  /** A successful status with an answer that is not what the call expects. */
  badResponse: 'BAD_RESPONSE',
  /** The sign-in service answered with a session the app cannot use. */
  badSession: 'BAD_SESSION',
} as const;

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { WireErrorCode } from '@mivo/model/wire';

/** A refusal answered with the error envelope and a 4xx status. */
export class ApiFailure extends Error {
  override readonly name = 'ApiFailure';

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export const unauthenticated = () => new ApiFailure(401, WireErrorCode.unauthenticated, 'Sign in again');
export const forbidden = (message = 'You are not a member of this household') =>
  new ApiFailure(403, WireErrorCode.forbidden, message);
export const notFound = (message = 'Not found') => new ApiFailure(404, WireErrorCode.notFound, message);
export const rateLimited = () =>
  new ApiFailure(
    429,
    WireErrorCode.rateLimited,
    'Rate limit reached: too many requests. Please wait and try again.',
  );

/** A request body sent with a content coding other than identity is refused with 415. */
export function refuseCompressedBody(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: (error?: Error) => void,
) {
  const coding = request.headers['content-encoding']?.trim().toLowerCase();
  if (coding && coding !== 'identity') {
    done(
      new ApiFailure(
        415,
        WireErrorCode.unsupportedMediaType,
        'The server does not accept compressed request bodies; send plain JSON',
      ),
    );
    return;
  }
  done();
}

export function envelope(code: string, message: string, details?: unknown) {
  return { error: details === undefined ? { code, message } : { code, message, details } };
}

/** The call frames of a stack, without the message lines in front of them. */
const stackFrames = (stack: string | undefined) =>
  (stack ?? '')
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .join('\n');

/** Turns Fastify's own errors into the envelope; anything unexpected becomes a bare 500. */
export function handleError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiFailure) {
    return reply.code(error.status).send(envelope(error.code, error.message, error.details));
  }
  const fastifyError = error as FastifyError;
  const status = fastifyError.statusCode;
  if (fastifyError.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return reply.code(413).send(envelope(WireErrorCode.payloadTooLarge, 'The request body is too large'));
  }
  if (fastifyError.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return reply
      .code(415)
      .send(envelope(WireErrorCode.unsupportedMediaType, 'The request body must be JSON'));
  }
  if (status !== undefined && status >= 400 && status < 500) {
    const message = error instanceof SyntaxError ? 'The request body is not valid JSON' : 'Bad request';
    return reply.code(status).send(envelope(WireErrorCode.badRequest, message));
  }
  // Only the error's kind and place are logged: messages of driver errors can quote
  // values (a stored address, a name), and the stack's first line repeats the message.
  request.log.error(
    { err: { type: error.name, code: fastifyError.code, stack: stackFrames(error.stack) } },
    'request failed',
  );
  return reply.code(500).send(envelope(WireErrorCode.internal, 'Something went wrong on the server'));
}

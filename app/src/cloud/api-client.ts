import * as z from 'zod/mini';
import { ApiError, ApiErrorCodes } from './api-error';

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

/** What the client needs from the sign-in side: a valid token (or none) and the install's device id. */
export interface ApiCredentials {
  accessToken(): Promise<string | null | undefined>;
  readonly deviceId: string;
  /** The server refused this token (401), so the next one should be a fresh one. */
  tokenRefused?(accessToken: string): void;
}

export interface ApiClientOptions {
  /** Scheme and host of the REST API without a trailing slash; paths are appended unchanged. */
  readonly baseUrl: string;
  readonly credentials: ApiCredentials;
  readonly fetch?: typeof fetch;
}

/**
 * The app's only way to its REST API. It keeps no per-call state and retries
 * nothing: every call reads the token afresh and every failure is an ApiError.
 * A call that wants the answer names its wire schema; an answer that does not
 * match is an ApiError too (`BAD_RESPONSE`), never a half-read value.
 */
export class ApiClient {
  private readonly baseUrl: string;
  private readonly credentials: ApiCredentials;
  private readonly fetchImpl: typeof fetch;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.credentials = options.credentials;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get<S extends z.ZodMiniType>(path: string, answer: S): Promise<z.infer<S>> {
    // The answer has passed `answer`, so it has its type.
    return this.request('GET', path, undefined, answer) as Promise<z.infer<S>>;
  }

  /** Without a schema the answer is not read. */
  post(path: string, body: unknown): Promise<void>;
  post<S extends z.ZodMiniType>(path: string, body: unknown, answer: S): Promise<z.infer<S>>;
  post(path: string, body: unknown, answer?: z.ZodMiniType): Promise<unknown> {
    return this.request('POST', path, body, answer);
  }

  async delete(path: string): Promise<void> {
    await this.request('DELETE', path);
  }

  async request(method: HttpMethod, path: string, body?: unknown, answer?: z.ZodMiniType): Promise<unknown> {
    const token = await this.credentials.accessToken();
    if (!token) throw new ApiError(401, ApiErrorCodes.unauthenticated, 'Not signed in');

    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      'X-Mivo-Device': this.credentials.deviceId,
    };
    const init: RequestInit = { method, headers };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }

    let response: Response;
    try {
      response = await this.fetchImpl(this.baseUrl + path, init);
    } catch {
      throw new ApiError(0, ApiErrorCodes.offline, 'No connection');
    }
    if (response.status === 204 && !answer) return undefined;

    let parsed: unknown;
    try {
      parsed = parseJson(await response.text());
    } catch {
      // The connection broke while the body was being read.
      throw new ApiError(0, ApiErrorCodes.offline, 'No connection');
    }

    if (response.status === 401) this.credentials.tokenRefused?.(token);
    if (!response.ok) throw errorFromResponse(response, parsed);
    if (!answer) return undefined;
    const checked = z.safeParse(answer, parsed);
    if (!checked.success) {
      throw new ApiError(
        response.status,
        ApiErrorCodes.badResponse,
        `Unexpected answer from ${method} ${path}`,
      );
    }
    return checked.data;
  }
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function errorFromResponse(response: Response, body: unknown): ApiError {
  const envelope = isObject(body) && isObject(body['error']) ? body['error'] : undefined;
  const code = envelope?.['code'];
  const message = envelope?.['message'];
  return new ApiError(
    response.status,
    typeof code === 'string' ? code : ApiErrorCodes.httpError,
    typeof message === 'string' ? message : response.statusText,
    envelope?.['details'],
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

  get<T = unknown>(path: string): Promise<T | undefined> {
    return this.request<T>('GET', path);
  }

  post<T = unknown>(path: string, body: unknown): Promise<T | undefined> {
    return this.request<T>('POST', path, body);
  }

  delete<T = unknown>(path: string): Promise<T | undefined> {
    return this.request<T>('DELETE', path);
  }

  async request<T = unknown>(method: HttpMethod, path: string, body?: unknown): Promise<T | undefined> {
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
    if (response.status === 204) return undefined;

    let parsed: unknown;
    try {
      parsed = parseJson(await response.text());
    } catch {
      // The connection broke while the body was being read.
      throw new ApiError(0, ApiErrorCodes.offline, 'No connection');
    }

    if (response.status === 401) this.credentials.tokenRefused?.(token);
    if (!response.ok) throw errorFromResponse(response, parsed);
    return parsed as T | undefined;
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

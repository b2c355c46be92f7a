/** Small HTTP helpers for tests that talk to a running server. */
import { randomUUID } from 'node:crypto';
import type { AuthSessionWire } from '@mivo/model/wire';

// Replies are read loosely in tests; each test checks the members it needs.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

export interface Reply<T = unknown> {
  readonly status: number;
  readonly body: T;
  readonly headers: Headers;
}

export async function call<T = Loose>(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Reply<T>> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = undefined;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = text;
  }
  return { status: response.status, body: parsed as T, headers: response.headers };
}

/** A signed-in device: its session, device id and REST calls with both attached. */
export class ApiSession {
  readonly deviceId: string;

  constructor(
    readonly baseUrl: string,
    public session: AuthSessionWire,
    deviceId?: string,
  ) {
    this.deviceId = deviceId ?? randomUUID();
  }

  get userId(): string {
    return this.session.user.id;
  }

  headers(): Record<string, string> {
    return { authorization: `Bearer ${this.session.accessToken}`, 'x-mivo-device': this.deviceId };
  }

  get<T = Loose>(path: string) {
    return call<T>(`${this.baseUrl}${path}`, 'GET', this.headers());
  }

  post<T = Loose>(path: string, body: unknown = {}) {
    return call<T>(`${this.baseUrl}${path}`, 'POST', this.headers(), body);
  }

  delete<T = Loose>(path: string) {
    return call<T>(`${this.baseUrl}${path}`, 'DELETE', this.headers());
  }
}

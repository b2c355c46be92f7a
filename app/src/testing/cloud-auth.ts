import type { SecureStorage } from '../platform/secure-storage';

/** The credential storage port kept in memory, so one test can stand for one phone's storage. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export interface SentRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
}

/** The real fetch, with a record of every request it sent. */
export function recordingFetch(): { fetch: typeof fetch; sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  const recorder: typeof fetch = async (input, init) => {
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    const text = typeof init?.body === 'string' ? init.body : undefined;
    sent.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers,
      body: text === undefined ? undefined : (JSON.parse(text) as unknown),
    });
    return fetch(input, init);
  };
  return { fetch: recorder, sent };
}

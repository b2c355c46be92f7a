/*
 * Throws an error shaped like a database refusal inside a small Fastify app and compares what the
 * caller gets with what the logger wrote.
 */
import Fastify from 'fastify';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { handleError } from './failure.js';

describe('an unexpected failure', () => {
  it('is answered 500 and logged by its kind and place, never its message', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const app = Fastify({ logger: { level: 'info', stream } });
    app.setErrorHandler(handleError);
    app.get('/fails', async () => {
      // As a database driver words a refused row.
      throw Object.assign(
        new Error(
          'duplicate key value violates unique constraint "users_email_key"\nDETAIL: Key (email)=(victim@example.org) already exists.',
        ),
        { code: '23505' },
      );
    });
    const reply = await app.inject({ method: 'GET', url: '/fails' });
    await app.close();
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({
      error: { code: 'INTERNAL', message: 'Something went wrong on the server' },
    });
    // At level info the log also holds Fastify's ordinary request lines, one JSON object each, so
    // the failure is picked out by its text.
    const failed = log.split('\n').find((line) => line.includes('request failed'));
    // The exact match leaves no room for a message field, and the pattern's unflagged ^ makes the
    // stack begin with a call frame.
    expect(JSON.parse(failed!).err).toEqual({
      type: 'Error',
      code: '23505',
      stack: expect.stringMatching(/^\s+at .*failure\.test\.ts/),
    });
    expect(log).not.toMatch(/victim|duplicate key|DETAIL/);
  });
});

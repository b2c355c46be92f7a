/*
 * Runs the sign-in mail path against a real SMTP server inside the test process. That server
 * stores what it gets in `received`, and the tests compare this list with the HTTP answers of a
 * Mivo server configured to mail through it. The SMTP server must listen first, because its port
 * goes into the other server's environment. The tests share both servers and the growing list, so
 * they search it, compare its length or look at its last entry.
 */
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/client.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';

interface Received {
  from: string;
  to: string[];
  text: string;
}

/**
 * Never emptied between tests; entries stay in the order the mails arrived.
 */
const received: Received[] = [];
let sink: SMTPServer;
let server: TestServer;
let sinkPort = 0;

beforeAll(async () => {
  sink = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // Stored before `done()` accepts the mail, so an entry is already here when the sender
        // learns that its mail was taken. The addresses come from the SMTP envelope, which decides
        // delivery, not from the headers in the text.
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          text: Buffer.concat(chunks).toString('utf8'),
        });
        done();
      });
    },
  });
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const address = sink.server.address();
  sinkPort = typeof address === 'object' && address ? address.port : 0;
  server = await startTestServer({
    env: { SMTP_URL: `smtp://127.0.0.1:${sinkPort}`, MAIL_FROM: 'Mivo <codes@mivo.test>' },
  });
});

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the server was assigned.
  await server?.stop();
  await new Promise<void>((resolve) => sink?.close(() => resolve()));
});

it('sends the sign-in code over SMTP, and that code signs in', async () => {
  const sent = await call(
    `${server.url}/auth/v1/otp`,
    'POST',
    { apikey: server.anonKey },
    { email: 'Dana@Example.org' },
  );
  expect(sent.status).toBe(200);
  // The address was typed with capitals above but is looked for, and later verified, in lower
  // case.
  const mail = received.find((item) => item.to.includes('dana@example.org'));
  expect(mail).toBeDefined();
  expect(mail!.from).toBe('codes@mivo.test');
  const code = /code is (\d{6})/.exec(mail!.text)?.[1];
  expect(code).toMatch(/^\d{6}$/);
  const verified = await call(
    `${server.url}/auth/v1/verify`,
    'POST',
    { apikey: server.anonKey },
    { type: 'email', email: 'dana@example.org', token: code },
  );
  expect(verified.status).toBe(200);
});

it('answers 503 when the mail server is gone, and leaves no usable code behind', async () => {
  const unreachable = await startTestServer({ env: { SMTP_URL: 'smtp://127.0.0.1:9' } });
  try {
    const reply = await call(
      `${unreachable.url}/auth/v1/otp`,
      'POST',
      { apikey: unreachable.anonKey },
      { email: 'eve@example.org' },
    );
    expect(reply.status).toBe(503);
    expect(reply.body.error.code).toBe('MAIL_FAILED');
    // The code must not outlast the failed mail, so the table has to be empty after the 503.
    const rows = await unreachable.admin.db.query('SELECT email FROM sign_in_codes');
    expect(rows).toEqual([]);
  } finally {
    await unreachable.stop();
  }
});

describe('addresses a sign-in mail goes to', () => {
  const otp = (email: string) =>
    call(`${server.url}/auth/v1/otp`, 'POST', { apikey: server.anonKey }, { email });
  const verify = (email: string) =>
    call(
      `${server.url}/auth/v1/verify`,
      'POST',
      { apikey: server.anonKey },
      { type: 'email', email, token: '123456' },
    );

  // Forms that a mail library could read as a name, a group, several recipients, a comment or a
  // route, along with control characters and misplaced dots or hyphens. The last one has 65
  // characters before the @, one more than SMTP allows.
  it.each([
    'victim.example.org<attacker@evil.example>',
    'Victim <attacker@evil.example>',
    'undisclosed:x@evil.example;',
    'x@evil.example,postmaster',
    'x@evil.example, y@evil.example',
    '"x@victim.example.org"@evil.example',
    'x@evil.example (victim@example.org)',
    'x@[127.0.0.1]',
    '@route.example:x@evil.example',
    'nul\u0000@evil.example',
    'x@evil\u0000.example',
    'line\r\nbcc@evil.example',
    'x..y@example.org',
    '.x@example.org',
    'x@-example.org',
    `${'a'.repeat(65)}@example.org`,
  ])('refuses %j with 400 and mails nobody', async (email) => {
    // Other tests have already filled the list, so an unchanged length shows that no mail went
    // out.
    const before = received.length;
    const sent = await otp(email);
    expect(sent.status).toBe(400);
    expect(sent.body.error).toEqual({
      code: 'VALIDATION_FAILED',
      message: 'That email address is not valid',
    });
    expect((await verify(email)).status).toBe(400);
    expect(received.length).toBe(before);
  });

  it.each([
    ['First.Last+tag@Sub.Example.org', 'first.last+tag@sub.example.org'],
    [" o'brien@example.ie ", "o'brien@example.ie"],
    ['Müller@Bücher.example', 'müller@bücher.example'],
  ])('mails %j to exactly %j, the address it stores', async (typed, stored) => {
    expect((await otp(typed)).status).toBe(200);
    expect(received.at(-1)!.to).toEqual([stored]);
    const users = await server.admin.db.query('SELECT email FROM users WHERE email = $1', [stored]);
    expect(users).toHaveLength(1);
  });
});

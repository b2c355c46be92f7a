/*
 * Runs the monitoring service with the real Sentry SDK against a local HTTP server and checks what
 * actually goes over the wire. The server parses each request body into a shared list of envelopes
 * and then wakes whoever waits. The test plants personal data through several SDK routes, sends a
 * report and inspects the received event, then repeats the sending after a stop and a restart. It
 * must register its waiter before reporting, or the wake-up could be missed.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import * as Sentry from '@sentry/angular';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONFIG } from '../config/app-config.token';
import { environment } from '../config/environment';
import { startServices } from '../testing/angular-test-bed';
import { MonitoringService } from './monitoring.service';

interface Envelope {
  header: Record<string, unknown>;
  items: { header: Record<string, unknown>; payload: Record<string, unknown> }[];
}

function parseEnvelope(body: string): Envelope {
  const lines = body.split('\n').filter((line) => line.length > 0);
  const header = JSON.parse(lines[0]);
  const items: Envelope['items'] = [];
  // After the envelope header, lines come in pairs of item header and payload: five lines give two
  // items, read at i = 1 and i = 3. A last line without a partner is ignored.
  for (let i = 1; i + 1 < lines.length; i += 2) {
    items.push({ header: JSON.parse(lines[i]), payload: JSON.parse(lines[i + 1]) });
  }
  return { header, items };
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks);
  return (request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
}

describe('crash reports sent by the real SDK to a loopback sink', () => {
  let server: Server;
  let dsn: string;
  const envelopes: Envelope[] = [];
  const waiters: (() => void)[] = [];

  beforeAll(async () => {
    server = createServer(async (request, response) => {
      const body = await readBody(request);
      envelopes.push(parseEnvelope(body));
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      // splice(0) empties the list while handing out its content, so each waiter is woken once.
      // The envelope is stored before this, so a woken test finds it.
      waiters.splice(0).forEach((wake) => wake());
    });
    // Port 0 lets the system pick a free port, so the DSN can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    dsn = `http://publickey@127.0.0.1:${(server.address() as AddressInfo).port}/1`;
  });

  afterAll(async () => {
    // The SDK closes first, while the server can still take what it has left to send.
    await Sentry.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it('arrives scrubbed and carries the release', async () => {
    const app = await startServices([
      { provide: APP_CONFIG, useValue: { ...environment, appVersion: '3.4.5', crashReportDsn: dsn } },
    ]);
    const monitoring = app.injector.get(MonitoringService);
    monitoring.setEnabled(true);
    Sentry.setUser({ id: 'u-1', email: 'parent@example.com' });
    Sentry.setExtra('babyName', 'Ada');
    Sentry.setContext('culture', { locale: 'en-US' });
    // Adds fields at event level that the setters above do not cover, such as breadcrumbs, request
    // data and the device name, so their removal is tested as well.
    Sentry.addEventProcessor((event) => ({
      ...event,
      breadcrumbs: [{ message: 'opened Ada' }],
      request: { url: 'https://mivo.example/tabs/home?baby=Ada', headers: { Cookie: 'secret' } },
      server_name: 'ada-laptop',
      contexts: {
        ...event.contexts,
        device: { name: "Ada's phone", model: 'Pixel 9' },
        os: { name: 'Android' },
      },
    }));

    const arrived = new Promise<void>((resolve) => waiters.push(resolve));
    monitoring.report(new Error('Push failed for jane.doe@mail.example.org) while syncing'), {
      area: 'sync',
    });
    await arrived;
    // The waiter wakes on the first envelope of whatever type; the flush gives remaining ones up
    // to two seconds to go out before the events are counted.
    await Sentry.flush(2000);

    const events = envelopes.flatMap((e) => e.items).filter((item) => item.header['type'] === 'event');
    expect(events).toHaveLength(1);
    const report = events[0].payload;
    expect(report['release']).toBe('mivo-app@3.4.5');
    expect(report['environment']).toBe('development');
    expect(report['tags']).toEqual({ area: 'sync' });
    const exception = (report['exception'] as { values: { value: string }[] }).values[0];
    // Only the address is replaced; the bracket directly after it stays, which shows that the
    // match ends where the address does.
    expect(exception.value).toBe('Push failed for [email]) while syncing');
    expect(report).not.toHaveProperty('user');
    expect(report).not.toHaveProperty('breadcrumbs');
    expect(report).not.toHaveProperty('extra');
    expect(report).not.toHaveProperty('server_name');
    expect(report['request']).toEqual({});
    // Contexts are filtered rather than dropped: the device keeps its model but loses its name,
    // and the culture context is gone.
    expect(report['contexts']).toEqual({ device: { model: 'Pixel 9' }, os: { name: 'Android' } });
    // Searches everything received, envelope headers and other item types included, so a leak
    // outside the event payload fails too.
    expect(JSON.stringify(envelopes)).not.toMatch(/Ada|jane\.doe|parent@example/);

    // Stopped, nothing is sent; started again, the SDK sends anew with the same options.
    monitoring.setEnabled(false);
    await Sentry.flush(500);
    // Marks where the second round begins: with 3 envelopes so far, slice(3) looks only at those
    // that came later.
    const sentBefore = envelopes.length;
    monitoring.report(new Error('while stopped'));
    monitoring.setEnabled(true);
    const again = new Promise<void>((resolve) => waiters.push(resolve));
    monitoring.report(new Error('after restart by x@y.io'));
    await again;
    await Sentry.flush(2000);
    const later = envelopes
      .slice(sentBefore)
      .flatMap((e) => e.items)
      .filter((item) => item.header['type'] === 'event')
      .map((item) => item.payload);
    // Exactly one event shows both that the restart works and that the report made while stopped
    // was neither sent nor held back for later.
    expect(later).toHaveLength(1);
    expect(later[0]['release']).toBe('mivo-app@3.4.5');
    expect((later[0]['exception'] as { values: { value: string }[] }).values[0].value).toBe(
      'after restart by [email]',
    );
    app.destroy();
  });
});

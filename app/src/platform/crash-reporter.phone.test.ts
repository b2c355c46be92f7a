/*
 * Tests the phone reporter at two levels: with recording fakes that show the order and arguments
 * of the SDK calls, then with the real Capacitor SDK posting to a local HTTP server. The reporter
 * queues its work behind a promise, so start and capture return before anything has happened, and
 * the tests wait with vi.waitFor or on close. In the second group the server must be listening
 * before the DSN can be built, because the DSN contains its port.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import * as Sentry from '@sentry/angular';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG } from '../config/app-config.token';
import { environment } from '../config/environment';
import { crashReportOptions, MonitoringService } from '../monitoring/monitoring.service';
import { startServices } from '../testing/angular-test-bed';
import { CRASH_REPORTER } from './crash-reporter';
import { PhoneCrashReporter } from './crash-reporter.phone';

/**
 * The constructor's first parameter, so this is the loader function and not the SDK itself. It has
 * a default and is therefore optional, which is why NonNullable is applied below.
 */
type CapacitorSdk = ConstructorParameters<typeof PhoneCrashReporter>[0];

/** A stand-in for the loaded SDK that records what it was asked, in order. */
function recordingSdk(delayMs = 0) {
  const steps: string[] = [];
  const init = vi.fn((_options: unknown, _sibling: unknown) => void steps.push('init'));
  const close = vi.fn(async () => void steps.push('close'));
  const load = vi.fn(async () => {
    // Keeps the load pending, so calls made in the meantime have to queue.
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    return { init, close } as unknown as Awaited<ReturnType<NonNullable<CapacitorSdk>>>;
  });
  return { steps, init, close, load };
}

describe('phone crash reporter', () => {
  it('starts the Capacitor SDK with the app options and the browser SDK as its sibling', async () => {
    const sdk = recordingSdk();
    const config = { ...environment, appVersion: '2.0.1', crashReportDsn: 'http://k@127.0.0.1:9/1' };
    const app = await startServices([
      { provide: APP_CONFIG, useValue: config },
      { provide: CRASH_REPORTER, useValue: new PhoneCrashReporter(sdk.load) },
    ]);
    app.injector.get(MonitoringService).setEnabled(true);
    await vi.waitFor(() => expect(sdk.init).toHaveBeenCalledTimes(1));

    const [options, sibling] = sdk.init.mock.calls[0] as [Sentry.BrowserOptions, unknown];
    // The reporter's default browser loader imports the same module as this test, so the two
    // functions are identical.
    expect(sibling).toBe(Sentry.init);
    // The hooks are taken out because crashReportOptions creates new functions on each call, and
    // toEqual compares functions by identity. They are exercised separately below.
    const { beforeSend, beforeBreadcrumb, ...plain } = options;
    const { beforeSend: _s, beforeBreadcrumb: _b, ...expected } = crashReportOptions(config);
    expect(plain).toEqual({ ...expected, enableCaptureFailedRequests: false });
    expect(plain).toMatchObject({ release: 'mivo-app@2.0.1', sendDefaultPii: false, maxBreadcrumbs: 0 });
    expect(beforeBreadcrumb?.({ message: 'tap' })).toBeNull();
    const report = {
      type: undefined,
      user: { email: 'a@b.io' },
      message: 'from a@b.io',
      exception: { values: [] },
    };
    const scrubbed = await beforeSend?.(report as Sentry.ErrorEvent, {});
    // The report came without contexts; scrubbing adds the empty record.
    expect(scrubbed).toEqual({
      type: undefined,
      message: 'from [email]',
      contexts: {},
      exception: { values: [] },
    });
    app.destroy();
  });

  it('keeps start and shutdown in the order asked, even while the SDK is still loading', async () => {
    const sdk = recordingSdk(20);
    const reporter = new PhoneCrashReporter(sdk.load);
    reporter.start({});
    const closed = reporter.close();
    reporter.start({});
    // Covers the first start and the close only. The second start is queued behind them, so its
    // init still has to be waited for.
    await closed;
    await vi.waitFor(() => expect(sdk.steps).toEqual(['init', 'close', 'init']));
  });

  it('sends a report through the browser SDK after the start it follows, with its tags', async () => {
    const sdk = recordingSdk(20);
    const captured: string[] = [];
    const browser = {
      init: Sentry.init,
      withScope: (body: (scope: { setTags(tags: object): void }) => void) =>
        body({ setTags: (tags) => captured.push(`tags ${JSON.stringify(tags)}`) }),
      // Records the SDK steps finished by the time of the capture: 'init: sync broke' proves that
      // init came first, while a capture that overtook it would read ': sync broke'.
      captureException: (error: Error) => captured.push(`${sdk.steps.join('+')}: ${error.message}`),
    } as unknown as typeof Sentry;
    const reporter = new PhoneCrashReporter(sdk.load, async () => browser);
    reporter.start({});
    reporter.capture(new Error('sync broke'), { area: 'sync' });
    await vi.waitFor(() => expect(captured).toEqual(['tags {"area":"sync"}', 'init: sync broke']));
  });

  it('survives an SDK that cannot be loaded, and still answers a later shutdown', async () => {
    const failures = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sdk = recordingSdk();
    // Only the first load fails. The start logs that and leaves the queue usable, so close loads
    // again and succeeds, and the steps hold 'close' without an 'init'.
    sdk.load.mockRejectedValueOnce(new Error('chunk missing'));
    const reporter = new PhoneCrashReporter(sdk.load);
    reporter.start({});
    await reporter.close();
    expect(sdk.steps).toEqual(['close']);
    expect(failures).toHaveBeenCalledWith('Crash reporting did not start', expect.any(Error));
    failures.mockRestore();
  });
});

describe('phone crash reports through the real Capacitor SDK to a loopback sink', () => {
  let server: Server;
  let dsn: string;
  const bodies: string[] = [];

  beforeAll(async () => {
    server = createServer(async (request, response) => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const raw = Buffer.concat(chunks);
      // Bodies may arrive gzipped; they are unpacked by header so the assertions can search plain
      // text.
      bodies.push((request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'));
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    dsn = `http://publickey@127.0.0.1:${(server.address() as AddressInfo).port}/1`;
  });

  afterAll(async () => {
    // The client is shut down before the server it sends to.
    await Sentry.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it('arrives scrubbed with the release', async () => {
    // No loaders are passed here, so the defaults import the real packages.
    const app = await startServices([
      { provide: APP_CONFIG, useValue: { ...environment, appVersion: '5.6.7', crashReportDsn: dsn } },
      { provide: CRASH_REPORTER, useValue: new PhoneCrashReporter() },
    ]);
    const monitoring = app.injector.get(MonitoringService);
    monitoring.setEnabled(true);
    await vi.waitFor(() => expect(Sentry.getClient()?.getOptions().dsn).toBe(dsn), { timeout: 5000 });
    // Puts an address on the SDK's scope, outside the error itself. Together with the one in the
    // message below, it checks both the removed user field and the redacted text.
    Sentry.setUser({ email: 'parent@example.com' });

    monitoring.report(new Error('Pull failed for jane@mail.example.org'), { area: 'sync' });
    await vi.waitFor(() => expect(bodies.join('\n')).toContain('"type":"event"'), { timeout: 5000 });

    const sent = bodies.join('\n');
    expect(sent).toContain('"release":"mivo-app@5.6.7"');
    expect(sent).toContain('Pull failed for [email]');
    // The closing brace is left out, so additional tags would not break the match.
    expect(sent).toContain('"tags":{"area":"sync"');
    expect(sent).not.toMatch(/parent@example|jane@mail/);
    app.destroy();
  });
});

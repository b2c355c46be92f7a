import type { ApplicationRef } from '@angular/core';
import * as Sentry from '@sentry/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG } from '../config/app-config.token';
import { environment } from '../config/environment';
import type { AppConfig } from '../config/app-config';
import { startServices } from '../testing/angular-test-bed';
import { MonitoringService } from './monitoring.service';
import { scrubReport } from './scrub-report';

vi.mock('@sentry/angular', async (importOriginal) => {
  const real = await importOriginal<typeof import('@sentry/angular')>();
  return {
    ...real,
    init: vi.fn(),
    close: vi.fn(async () => true),
    captureException: vi.fn(() => 'id'),
    withScope: vi.fn(real.withScope),
  };
});

const DSN = 'http://key@127.0.0.1:9/1';

let app: ApplicationRef | null = null;

async function monitoringWith(config: Partial<AppConfig>): Promise<MonitoringService> {
  app = await startServices([{ provide: APP_CONFIG, useValue: { ...environment, ...config } }]);
  return app.injector.get(MonitoringService);
}

describe('MonitoringService', () => {
  beforeEach(() => vi.clearAllMocks());
  afterEach(() => app?.destroy());

  it('never starts without a project address, and then reports nothing', async () => {
    const monitoring = await monitoringWith({ crashReportDsn: '' });
    monitoring.setEnabled(true);
    monitoring.report(new Error('x'));
    expect(monitoring.started).toBe(false);
    expect(Sentry.init).not.toHaveBeenCalled();
    expect(Sentry.captureException).not.toHaveBeenCalled();
  });

  it('starts once with the fixed options, stops, and can start again', async () => {
    const monitoring = await monitoringWith({ crashReportDsn: DSN, appVersion: '2.0.1', production: true });
    monitoring.setEnabled(true);
    monitoring.setEnabled(true);
    await vi.waitFor(() => expect(Sentry.init).toHaveBeenCalledTimes(1));
    const options = vi.mocked(Sentry.init).mock.calls[0][0];
    expect(options).toMatchObject({
      dsn: DSN,
      release: 'mivo-app@2.0.1',
      environment: 'production',
      sendDefaultPii: false,
      tracesSampleRate: 0,
      maxBreadcrumbs: 0,
    });
    expect(options.beforeBreadcrumb?.({ message: 'tap' })).toBeNull();
    const report = { user: { id: '1' }, message: 'a@b.cd' };
    expect(options.beforeSend?.(report as never, {})).toEqual(scrubReport({ ...report }));

    monitoring.setEnabled(false);
    monitoring.setEnabled(false);
    await vi.waitFor(() => expect(Sentry.close).toHaveBeenCalledTimes(1));
    expect(monitoring.started).toBe(false);
    monitoring.report(new Error('after stop'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(Sentry.captureException).not.toHaveBeenCalled();

    monitoring.setEnabled(true);
    await vi.waitFor(() => expect(Sentry.init).toHaveBeenCalledTimes(2));
  });

  it('names the development environment outside release builds', async () => {
    (await monitoringWith({ crashReportDsn: DSN, production: false })).setEnabled(true);
    await vi.waitFor(() => expect(Sentry.init).toHaveBeenCalled());
    expect(vi.mocked(Sentry.init).mock.calls[0][0].environment).toBe('development');
  });

  it('reports in a scope of its own that carries the tags', async () => {
    const monitoring = await monitoringWith({ crashReportDsn: DSN });
    monitoring.setEnabled(true);
    const error = new Error('sync broke');
    let tagsSeen: unknown;
    vi.mocked(Sentry.captureException).mockImplementationOnce(() => {
      tagsSeen = Sentry.getCurrentScope().getScopeData().tags;
      return 'id';
    });
    monitoring.report(error, { area: 'sync', unreadable: '3' });
    await vi.waitFor(() => expect(Sentry.captureException).toHaveBeenCalledWith(error));
    expect(tagsSeen).toEqual({ area: 'sync', unreadable: '3' });
    expect(Sentry.getCurrentScope().getScopeData().tags).toEqual({});
  });

  it('swallows and logs a failing shutdown', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.mocked(Sentry.close).mockRejectedValueOnce(new Error('transport gone'));
    const monitoring = await monitoringWith({ crashReportDsn: DSN });
    monitoring.setEnabled(true);
    expect(() => monitoring.setEnabled(false)).not.toThrow();
    await vi.waitFor(() => expect(logged).toHaveBeenCalled());
    logged.mockRestore();
  });

  it('never fails the caller when capturing throws', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.mocked(Sentry.captureException).mockImplementationOnce(() => {
      throw new Error('sdk broke');
    });
    const monitoring = await monitoringWith({ crashReportDsn: DSN });
    monitoring.setEnabled(true);
    expect(() => monitoring.report(new Error('x'))).not.toThrow();
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('Crash report not sent', expect.any(Error)));
    logged.mockRestore();
  });
});

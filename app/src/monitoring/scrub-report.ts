/**
 * The parts of a crash report that can carry personal data. The SDK's own event
 * type has many more fields; they pass through untouched.
 */
export interface CrashReport {
  user?: unknown;
  breadcrumbs?: unknown;
  extra?: unknown;
  server_name?: unknown;
  request?: unknown;
  contexts?: Record<string, unknown>;
  exception?: { values?: CrashException[] };
  message?: string;
}

interface CrashException {
  value?: string;
  stacktrace?: { frames?: { vars?: unknown; [key: string]: unknown }[] };
}

/** Text shaped like an e-mail address; each match runs as far as it can. */
const EMAIL_LIKE = /[^\s@"'<>()]+@[^\s@"'<>()]+\.[^\s@"'<>()]+/g;

export function redactEmails(text: string): string {
  return text.replace(EMAIL_LIKE, '[email]');
}

/** Strips a report of everything personal before it leaves the device. Changes it in place. */
export function scrubReport<T extends object>(original: T): T {
  const report = original as CrashReport;
  delete report.user;
  delete report.breadcrumbs;
  delete report.extra;
  delete report.server_name;
  if (report.request !== undefined) report.request = {};

  const previous = report.contexts ?? {};
  const contexts: Record<string, unknown> = {};
  if (previous['device'] !== undefined) {
    const { name: _name, ...device } = previous['device'] as Record<string, unknown>;
    contexts['device'] = device;
  }
  if (previous['os'] !== undefined) contexts['os'] = previous['os'];
  if (previous['app'] !== undefined) contexts['app'] = previous['app'];
  report.contexts = contexts;

  for (const entry of report.exception?.values ?? []) {
    if (typeof entry.value === 'string') entry.value = redactEmails(entry.value);
    for (const frame of entry.stacktrace?.frames ?? []) delete frame.vars;
  }
  if (typeof report.message === 'string') report.message = redactEmails(report.message);
  return original;
}

import type * as z from 'zod/mini';

/** A record that failed its rules; the message names every field at fault. */
export class RecordValidationError extends Error {
  constructor(
    readonly kind: string,
    readonly issues: readonly z.core.$ZodIssue[],
  ) {
    super(`Invalid ${kind}: ${describeIssues(issues)}`);
    this.name = 'RecordValidationError';
  }
}

function pathText(path: readonly PropertyKey[]): string {
  let text = '';
  for (const part of path) {
    if (typeof part === 'number') text += `[${part}]`;
    else text += text === '' ? String(part) : `.${String(part)}`;
  }
  return text;
}

function leafIssues(issues: readonly z.core.$ZodIssue[]): z.core.$ZodIssue[] {
  // A mismatched variant reports through its union; show what the union says.
  return issues.flatMap((issue) => {
    if (issue.code === 'invalid_union' && issue.errors.length > 0) {
      return leafIssues(
        issue.errors.flat().map((inner) => ({ ...inner, path: [...issue.path, ...inner.path] })),
      );
    }
    return [issue];
  });
}

/** "payload.formula.value must not be negative; occurredAt is missing" */
export function describeIssues(issues: readonly z.core.$ZodIssue[]): string {
  const lines = leafIssues(issues).map((issue) => {
    const where = pathText(issue.path);
    return where === '' ? issue.message : `${where} ${issue.message}`;
  });
  return [...new Set(lines)].join('; ');
}

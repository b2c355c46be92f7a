/*
 * Runs input through a schema and either returns the parsed data or throws the 400 that
 * handleError turns into the envelope.
 */
import { WireErrorCode } from '@mivo/model/wire';
import { ApiFailure } from './failure.js';

interface SafeParser<T> {
  safeParse(
    input: unknown,
  ):
    | { success: true; data: T }
    | { success: false; error: { issues: ReadonlyArray<{ path: PropertyKey[]; message: string }> } };
}

/** Checks a request body or query with its wire rules; a failure is a 400 listing the problems. */
export function check<T>(schema: SafeParser<T>, input: unknown, what = 'request'): T {
  // A missing or null body is checked as an empty object.
  const result = schema.safeParse(input ?? {});
  if (result.success) return result.data;
  // At most 20 issues are passed on; a path such as ['changes', 0, 'id'] reads changes.0.id.
  const details = result.error.issues.slice(0, 20).map((issue) => ({
    path: issue.path.map(String).join('.'),
    message: issue.message,
  }));
  const first = details[0];
  const where =
    first && first.path ? ` (${first.path}: ${first.message})` : first ? ` (${first.message})` : '';
  throw new ApiFailure(400, WireErrorCode.validationFailed, `Invalid ${what}${where}`, details);
}

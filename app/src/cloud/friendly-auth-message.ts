const rules: ReadonlyArray<{ readonly patterns: readonly string[]; readonly text: string }> = [
  { patterns: ['rate limit', 'too many'], text: 'Too many attempts. Please wait a minute and try again.' },
  { patterns: ['expired', 'invalid'], text: 'That code is wrong or has expired. Request a new one.' },
  { patterns: ['network', 'fetch'], text: 'No connection. Check your network and try again.' },
];

/** A short sentence for the user in place of the sign-in service's own wording; first match wins. */
export function friendlyAuthMessage(message: string): string {
  const lower = message.toLowerCase();
  return rules.find((rule) => rule.patterns.some((pattern) => lower.includes(pattern)))?.text ?? message;
}

import type { HouseholdMember } from '@mivo/model/wire';

/** Who logged an entry, as the history shows it: the e-mail's local part, or "someone". */
export function memberLabelsOf(members: readonly HouseholdMember[]): ReadonlyMap<string, string> {
  return new Map(members.map((member) => [member.userId, labelOf(member.email)]));
}

function labelOf(email: string | null | undefined): string {
  if (!email) return 'someone';
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

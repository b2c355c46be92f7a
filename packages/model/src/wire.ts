/**
 * Messages of the REST API (/api/v1/...) and the sign-in service (/auth/v1/...),
 * shared by the app and the server. Each message has a rule set; the types are
 * derived from the rules so both sides agree on every member.
 *
 * Record contents (`SyncChange.data`, `PulledChange.data`) are checked here only
 * as JSON objects; the record rules of the store decide whether a record is valid.
 */
import * as z from 'zod/mini';
import { isUuid } from './ids';

// ---------------------------------------------------------------- basics

export const apiPrefix = '/api/v1';
export const authPrefix = '/auth/v1';

/** Header that carries the install's device id on every REST call. */
export const deviceHeader = 'X-Mivo-Device';
/** Header that carries the public app key on every sign-in call. */
export const anonKeyHeader = 'apikey';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const instantPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Lower-case hyphenated UUID text, the form of every id. */
export const WireId = z.string().check(z.regex(uuidPattern, 'must be a lower-case UUID'));
/** ISO-8601 UTC instant with milliseconds and a trailing Z. */
export const WireInstant = z
  .string()
  .check(z.regex(instantPattern, 'must be an ISO-8601 UTC instant with milliseconds'));
export const WireUnit = z.enum(['floz', 'ml']);
export const WireRole = z.string().check(z.minLength(1), z.maxLength(40));
/** A record body: any JSON object; its members are judged by the record rules. */
export const WireRecordData = z.record(z.string(), z.unknown());

export const maxPushChanges = 200;
export const maxNameLength = 200;
export const maxEmailLength = 254;

// ---------------------------------------------------------------- errors

/** Codes of the error envelope. Clients must treat unknown codes by their HTTP status. */
export const WireErrorCode = {
  /** 400: the body, a header, a path or a query parameter is malformed. */
  badRequest: 'BAD_REQUEST',
  /** 400: a member failed its rule; `details` lists the problems. */
  validationFailed: 'VALIDATION_FAILED',
  /** 400: the X-Mivo-Device header is missing or not a UUID. */
  deviceRequired: 'DEVICE_REQUIRED',
  /** 400: the pull cursor cannot be read. */
  invalidCursor: 'INVALID_CURSOR',
  /** 400: a sign-in code is wrong, used up or expired. */
  invalidCode: 'INVALID_CODE',
  /** 401: no, an expired or an unusable bearer token (or refresh token). */
  unauthenticated: 'UNAUTHENTICATED',
  /** 401: the `apikey` header is missing or wrong. */
  invalidApiKey: 'INVALID_API_KEY',
  /** 403: the caller is not a member of the household, or not its owner. */
  forbidden: 'FORBIDDEN',
  /** 404: no such route, member or invitation. */
  notFound: 'NOT_FOUND',
  /** 404: the invite code is unknown, used or expired. */
  invalidInvite: 'INVALID_INVITE',
  /** 409: the account already belongs to a household. */
  alreadyMember: 'ALREADY_MEMBER',
  /** 409: the household id is registered by another account. */
  conflict: 'CONFLICT',
  /** 409: the owner must hand over ownership before leaving a household that has other members. */
  ownerMustTransfer: 'OWNER_MUST_TRANSFER',
  /** 410: the pull cursor is older than the server's purge horizon; pull again from "0". */
  cursorExpired: 'CURSOR_EXPIRED',
  /** 410: the household was deleted. */
  householdDeleted: 'HOUSEHOLD_DELETED',
  /** 413: the body is too large. */
  payloadTooLarge: 'PAYLOAD_TOO_LARGE',
  /** 415: the body is not JSON. */
  unsupportedMediaType: 'UNSUPPORTED_MEDIA_TYPE',
  /** 423: the household's cloud is paused by the operator; push and pull wait. */
  cloudPaused: 'CLOUD_PAUSED',
  /** 429: too many requests; the message mentions the rate limit. */
  rateLimited: 'RATE_LIMITED',
  /** 503: mail could not be sent. */
  mailFailed: 'MAIL_FAILED',
  /** 500: anything unexpected. */
  internal: 'INTERNAL',
} as const;
export type WireErrorCode = (typeof WireErrorCode)[keyof typeof WireErrorCode];

/** The body of every non-success response. */
export const ErrorEnvelope = z.object({
  error: z.object({
    code: z.string(),
    message: z.string(),
    details: z.optional(z.unknown()),
  }),
});
export type ErrorEnvelope = z.infer<typeof ErrorEnvelope>;

// ---------------------------------------------------------------- sign-in (/auth/v1)

export const OtpRequest = z.object({
  email: z.string().check(z.minLength(1), z.maxLength(maxEmailLength + 64)),
});
export type OtpRequest = z.infer<typeof OtpRequest>;

export const VerifyRequest = z.object({
  type: z.literal('email'),
  email: z.string().check(z.minLength(1), z.maxLength(maxEmailLength + 64)),
  /** The six digits of the mailed code. */
  token: z.string().check(z.minLength(1), z.maxLength(32)),
});
export type VerifyRequest = z.infer<typeof VerifyRequest>;

export const RefreshTokenGrant = z.object({
  grantType: z.literal('refresh_token'),
  refreshToken: z.string().check(z.minLength(1), z.maxLength(512)),
});
export type RefreshTokenGrant = z.infer<typeof RefreshTokenGrant>;

export const IdTokenGrant = z.object({
  grantType: z.literal('id_token'),
  provider: z.literal('google'),
  idToken: z.string().check(z.minLength(1), z.maxLength(8192)),
  /** The raw nonce; the ID token carries its SHA-256 hex. */
  nonce: z.string().check(z.minLength(1), z.maxLength(512)),
});
export type IdTokenGrant = z.infer<typeof IdTokenGrant>;

export const TokenRequest = z.discriminatedUnion('grantType', [RefreshTokenGrant, IdTokenGrant]);
export type TokenRequest = z.infer<typeof TokenRequest>;

export const SessionUser = z.object({
  id: WireId,
  email: z.nullable(z.string()),
});
export type SessionUser = z.infer<typeof SessionUser>;

/** Answer of verify and token: a short-lived access token and a single-use refresh token. */
export const AuthSessionWire = z.object({
  accessToken: z.string(),
  refreshToken: z.string(),
  /** Lifetime of the access token in seconds. */
  expiresIn: z.int(),
  /** Instant the access token expires. */
  expiresAt: WireInstant,
  user: SessionUser,
});
export type AuthSessionWire = z.infer<typeof AuthSessionWire>;

// ---------------------------------------------------------------- account and household

export const CloudHousehold = z.object({
  id: WireId,
  name: z.string(),
  /** "owner" or "caregiver". */
  role: WireRole,
  cloudEnabled: z.boolean(),
  reuploadEpoch: z.optional(z.int()),
});
export type CloudHousehold = z.infer<typeof CloudHousehold>;

/** GET /api/v1/me */
export const MeResponse = z.object({
  household: z.nullable(CloudHousehold),
  user: z.optional(SessionUser),
});
export type MeResponse = z.infer<typeof MeResponse>;

/** POST /api/v1/households: registers the phone's household under its own id. */
export const RegisterHouseholdRequest = z.object({
  id: WireId,
  name: z.string().check(z.maxLength(maxNameLength)),
  displayUnit: WireUnit,
  createdAt: WireInstant,
});
export type RegisterHouseholdRequest = z.infer<typeof RegisterHouseholdRequest>;

/** Answer of POST /api/v1/households (201). */
export const RegisterHouseholdResponse = z.object({ household: CloudHousehold });
export type RegisterHouseholdResponse = z.infer<typeof RegisterHouseholdResponse>;

export const HouseholdMember = z.object({
  userId: WireId,
  email: z.optional(z.nullable(z.string())),
  role: WireRole,
});
export type HouseholdMember = z.infer<typeof HouseholdMember>;

/** GET /api/v1/households/{householdId}/members */
export const MembersResponse = z.object({ members: z.array(HouseholdMember) });
export type MembersResponse = z.infer<typeof MembersResponse>;

/** POST /api/v1/households/{householdId}/invitations (body `{}`), answered with 201. */
export const InvitationResponse = z.object({
  /** Eight characters shown as ABCD-EFGH. */
  code: z.string(),
  expiresAt: WireInstant,
});
export type InvitationResponse = z.infer<typeof InvitationResponse>;

/** POST /api/v1/invitations/join: the code as typed, in any case, with or without the dash. */
export const JoinRequest = z.object({ code: z.string().check(z.maxLength(64)) });
export type JoinRequest = z.infer<typeof JoinRequest>;

export const JoinResponse = z.object({
  household: z.object({ id: WireId, name: z.string() }),
});
export type JoinResponse = z.infer<typeof JoinResponse>;

/** POST /api/v1/households/{householdId}/transfer, answered with 204. */
export const TransferRequest = z.object({ userId: WireId });
export type TransferRequest = z.infer<typeof TransferRequest>;

/** Release feed read by the update notice. */
export const ReleaseFeed = z.object({ version: z.string(), url: z.string() });
export type ReleaseFeed = z.infer<typeof ReleaseFeed>;

// ---------------------------------------------------------------- sync

export const SyncEntity = z.enum(['household', 'baby', 'event']);
export type SyncEntity = z.infer<typeof SyncEntity>;
const syncEntities: ReadonlySet<SyncEntity> = new Set(SyncEntity.options);

export const SyncOperation = z.enum(['upsert', 'delete']);
export type SyncOperation = z.infer<typeof SyncOperation>;

export const SyncChange = z.object({
  entity: SyncEntity,
  operation: SyncOperation,
  id: WireId,
  baseVersion: z.int().check(z.gte(0)),
  data: WireRecordData,
});
export type SyncChange = z.infer<typeof SyncChange>;

/** POST /api/v1/sync/push */
export const PushRequest = z.object({
  deviceId: WireId,
  changes: z.array(SyncChange).check(z.minLength(1), z.maxLength(maxPushChanges)),
});
export type PushRequest = z.infer<typeof PushRequest>;

export const AcceptedChange = z.object({ id: z.string(), version: z.int() });
export type AcceptedChange = z.infer<typeof AcceptedChange>;

/** Codes of per-change refusals inside a successful push response. */
export const RejectionCode = {
  /** The record is deleted on the server at a version newer than the change's base version. */
  conflictDeleted: 'SYNC_CONFLICT_DELETED',
  /** The record failed the record rules, or its id does not match the change. */
  validationFailed: 'VALIDATION_FAILED',
  /** The record belongs, or would belong, to another household. */
  forbidden: 'FORBIDDEN',
} as const;
export type RejectionCode = (typeof RejectionCode)[keyof typeof RejectionCode];

export const RejectedChange = z.object({
  id: z.string(),
  code: z.string(),
  /** Why, in English, for logs and crash reports; absent when the code says it all. */
  message: z.optional(z.string()),
});
export type RejectedChange = z.infer<typeof RejectedChange>;

/**
 * A change that appears in neither list (an event whose baby the server does not
 * hold yet) was left for a later push.
 */
export const PushResponse = z.object({
  accepted: z.array(AcceptedChange),
  rejected: z.array(RejectedChange),
});
export type PushResponse = z.infer<typeof PushResponse>;

/** Query of GET /api/v1/sync/pull: `cursor` ("0" = from the beginning) and an optional `limit`. */
export const PullQuery = z.object({
  cursor: z.string().check(z.minLength(1), z.maxLength(200)),
  limit: z.optional(z.string().check(z.regex(/^[1-9]\d{0,3}$/, 'must be a whole number from 1 to 9999'))),
});
export type PullQuery = z.infer<typeof PullQuery>;

export const initialCursor = '0';
export const maxPullLimit = 1000;

export const PulledChange = z.object({
  entity: SyncEntity,
  id: WireId,
  version: z.int(),
  data: WireRecordData,
});
export type PulledChange = z.infer<typeof PulledChange>;

/**
 * True when `value` has the members of a `PulledChange`, the same test as its
 * rule set. The phone checks each change once, where it checks its record, so
 * a page of a thousand is not walked twice.
 */
export function isPulledChange(value: unknown): value is PulledChange {
  if (!isPlainObject(value)) return false;
  const { entity, id, version, data } = value;
  return (
    syncEntities.has(entity as SyncEntity) &&
    isUuid(id) &&
    Number.isSafeInteger(version) &&
    isPlainObject(data)
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One page of changes after the cursor, each record in its latest state. A page
 * never holds an event before its baby or a baby before its household, unless the
 * phone received these before; a record may be sent again in a later page with the
 * same version, which the phone passes over.
 */
export const PullResponse = z.object({
  changes: z.array(PulledChange),
  nextCursor: z.string(),
  hasMore: z.boolean(),
});
export type PullResponse = z.infer<typeof PullResponse>;

/**
 * A pull page as the phone first reads it: the page's own members, its changes
 * not yet looked at (see `isPulledChange`).
 */
export const PullPage = z.object({
  changes: z.array(z.unknown()),
  nextCursor: z.string(),
  hasMore: z.boolean(),
});
export type PullPage = z.infer<typeof PullPage>;

// ---------------------------------------------------------------- live channel (WebSocket)

/**
 * WebSocket of a signed-in phone. It carries no record data: only "the household
 * changed, pull now". The first message is the phone's `LiveHello` with its access
 * token (a browser cannot set headers on a WebSocket, and a token never goes into
 * an address); until then the server sends nothing.
 */
export const livePath = `${apiPrefix}/sync/live`;

/** Milliseconds the server waits for the hello before closing the channel. */
export const liveHelloTimeoutMs = 5000;

export const LiveHello = z.object({
  type: z.literal('hello'),
  token: z.string().check(z.minLength(10), z.maxLength(4096)),
  deviceId: WireId,
});
export type LiveHello = z.infer<typeof LiveHello>;

/**
 * From the server: `ready` once the hello was accepted, `changed` after another
 * phone's push was stored. `cursor` is the household's change position, in the
 * form of a pull's `nextCursor`; a phone already there has nothing to pull.
 */
export const LiveNotice = z.object({
  type: z.enum(['ready', 'changed']),
  cursor: z.string().check(z.maxLength(200)),
});
export type LiveNotice = z.infer<typeof LiveNotice>;

/** Close codes of the live channel (4000–4999 belong to the application). */
export const LiveCloseCode = {
  /** No hello in time, a malformed one, or a token or session that does not hold (any more). */
  unauthenticated: 4401,
  /** Not in a household, or no longer: the phone's next sync call says which. */
  forbidden: 4403,
  /** The household's cloud is paused. */
  paused: 4423,
  /** Too many channels for the account or the client address. */
  tooMany: 4429,
} as const;
export type LiveCloseCode = (typeof LiveCloseCode)[keyof typeof LiveCloseCode];

// ---------------------------------------------------------------- invite codes

/** Letters and digits without look-alikes (no 0/O, 1/I/L, 2/Z, 5/S, 8/B). */
export const inviteAlphabet = 'ACDEFGHJKMNPQRTUVWXY34679';
export const inviteCodeLength = 8;

/**
 * A code as typed (any case, with or without the dash or blanks) → its 8
 * characters in upper case, or no value when it cannot be a code.
 */
export function normaliseInviteCode(typed: string): string | undefined {
  const compact = typed.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  if (compact.length !== inviteCodeLength) return undefined;
  for (const char of compact) if (!inviteAlphabet.includes(char)) return undefined;
  return compact;
}

/** The 8 characters shown as ABCD-EFGH. */
export function formatInviteCode(compact: string): string {
  return `${compact.slice(0, 4)}-${compact.slice(4)}`;
}

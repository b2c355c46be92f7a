export interface AvailableUpdate {
  readonly url: string;
  readonly version: string;
}

/** The release feed is read at most this often, however often the app returns to the foreground. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

interface ParsedVersion {
  readonly core: readonly [number, number, number];
  readonly pre: readonly string[];
}

const SEMVER =
  /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*)(?:\.(?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*))*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

function parseVersion(text: string): ParsedVersion | null {
  const match = SEMVER.exec(text.trim());
  if (!match) return null;
  return {
    core: [Number(match[1]), Number(match[2]), Number(match[3])],
    pre: match[4] ? match[4].split('.') : [],
  };
}

function compareIdentifiers(a: string, b: string): number {
  const aNumeric = /^\d+$/.test(a);
  const bNumeric = /^\d+$/.test(b);
  if (aNumeric && bNumeric) return Math.sign(Number(a) - Number(b));
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Semantic-version order: negative when `a` comes before `b`, 0 when they rank
 * the same (build metadata is ignored), positive after; null when either is not
 * a semantic version. A pre-release ranks before its release.
 */
export function compareVersions(a: string, b: string): number | null {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return null;
  for (let i = 0; i < 3; i++) {
    const difference = (left.core[i] ?? 0) - (right.core[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  if (left.pre.length === 0 || right.pre.length === 0) {
    // A release ranks after any of its pre-releases.
    return left.pre.length === right.pre.length ? 0 : left.pre.length === 0 ? 1 : -1;
  }
  for (const [i, identifier] of left.pre.entries()) {
    const other = right.pre[i];
    if (other === undefined) break;
    const order = compareIdentifiers(identifier, other);
    if (order !== 0) return order;
  }
  return Math.sign(left.pre.length - right.pre.length);
}

/**
 * The update a feed answer offers over the running version, or null: when the
 * answer is not {version, url}, its version is not newer, or its address is not
 * a web address (a feed must not hand the app a script or file link to open).
 */
export function updateFrom(feed: unknown, appVersion: string, feedUrl: string): AvailableUpdate | null {
  if (!feed || typeof feed !== 'object') return null;
  const { version, url } = feed as { version?: unknown; url?: unknown };
  if (typeof version !== 'string' || typeof url !== 'string') return null;
  const order = compareVersions(version, appVersion);
  if (order === null || order <= 0) return null;
  let address: URL;
  try {
    address = new URL(url, feedUrl);
  } catch {
    return null;
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return null;
  return { version: version.trim(), url: address.href };
}

export type FetchJson = (url: string) => Promise<unknown>;

/**
 * Reads the release feed when asked, but not twice within the interval. A feed
 * that cannot be reached leaves the finding as it was; an answer that is not a
 * newer release shows nothing. Neither is raised: an update notice is never
 * worth an error.
 */
export class UpdateChecker {
  private lastCheck = Number.NEGATIVE_INFINITY;
  private found: AvailableUpdate | null = null;

  constructor(
    private readonly feedUrl: string,
    private readonly appVersion: string,
    private readonly fetchJson: FetchJson,
    private readonly publish: (update: AvailableUpdate | null) => void,
    private readonly baseUrl: string,
  ) {}

  async check(now: number): Promise<void> {
    if (!this.feedUrl || now - this.lastCheck < UPDATE_CHECK_INTERVAL_MS) return;
    this.lastCheck = now;
    let answer: unknown;
    try {
      answer = await this.fetchJson(this.feedUrl);
    } catch {
      return;
    }
    const absoluteFeed = safeUrl(this.feedUrl, this.baseUrl);
    const update = absoluteFeed ? updateFrom(answer, this.appVersion, absoluteFeed) : null;
    if (update?.url === this.found?.url && update?.version === this.found?.version) return;
    this.found = update;
    this.publish(update);
  }
}

function safeUrl(url: string, base: string): string | null {
  try {
    return new URL(url, base).href;
  } catch {
    return null;
  }
}

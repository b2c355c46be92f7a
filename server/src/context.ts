import type { JWTVerifyGetKey } from 'jose';
import type { SessionPolicy } from './auth/sessions.js';
import type { Clock } from './clock.js';
import type { LiveHub } from './live/live-hub.js';
import type { Database } from './db/database.js';
import type { StatisticsKeeper } from './db/upkeep.js';
import type { Mailer } from './mail/mailer.js';
import type { ServerSettings } from './settings.js';

/** What every route handler works with; nothing in it holds request state. */
export interface ServerContext {
  readonly db: Database;
  readonly settings: ServerSettings;
  readonly clock: Clock;
  readonly sessions: SessionPolicy;
  readonly mailer: Mailer;
  readonly googleKeys: JWTVerifyGetKey;
  readonly statistics: StatisticsKeeper;
  /** The live channels of this instance, and the way to reach those of the others. */
  readonly live: LiveHub;
}

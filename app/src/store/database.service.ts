import { Injectable, signal } from '@angular/core';
import { platform } from '../platform/platform-providers';
import { SerialDatabase, type DatabaseDriver } from './database';
import { ensureInstallIdentity, type InstallIdentity } from './install-identity';
import { runMigrations } from './schema';

const NOT_READY = 'Database used before init()';

/** The platform's driver: the phone's SQLite service, else the web worker (picked in platform/). */
export function openDatabaseDriver(): Promise<DatabaseDriver> {
  return platform.openDatabaseDriver();
}

export async function openDefaultDatabase(): Promise<SerialDatabase> {
  return new SerialDatabase(await openDatabaseDriver());
}

/** Holds the app's one open database, the schema version reached and the install identity. */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly database = signal<SerialDatabase | undefined>(undefined);
  private readonly version = signal(0);
  private readonly installIdentity = signal<InstallIdentity | undefined>(undefined);

  get db(): SerialDatabase {
    const database = this.database();
    if (!database) throw new Error(NOT_READY);
    return database;
  }

  get identity(): InstallIdentity {
    const identity = this.installIdentity();
    if (!identity) throw new Error(NOT_READY);
    return identity;
  }

  /** True as soon as the connection is open, before migrations and identity have finished. */
  get ready(): boolean {
    return this.database() !== undefined;
  }

  get schemaVersion(): number {
    return this.version();
  }

  /** Opens, migrates and identifies, in that order. A failure leaves the earlier steps' results set. */
  async init(factory: () => Promise<SerialDatabase> = openDefaultDatabase): Promise<void> {
    const database = await factory();
    this.database.set(database);
    this.version.set((await runMigrations(database)).to);
    this.installIdentity.set(await ensureInstallIdentity(database));
  }
}

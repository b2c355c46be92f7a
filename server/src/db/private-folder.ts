import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The data folder holds the embedded database, the development signing key and
 * mail with sign-in codes: it is for the server's own user only, folders 0700
 * and files 0600.
 */

/** Files and folders this process creates from now on are its user's only. */
export function keepNewFilesPrivate() {
  process.umask(0o077);
}

/**
 * Creates the folder if need be and takes every permission for others off it and
 * everything in it; returns how many entries were loosened. The embedded engine
 * creates its files readable by everyone whatever the process's file mask, so it
 * is tightened again whenever the database is opened or closed and hourly.
 */
export function tightenFolder(folder: string): number {
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true, mode: 0o700 });
  let loosened = 0;
  const pending = [folder];
  for (let path = pending.pop(); path !== undefined; path = pending.pop()) {
    let entry;
    try {
      entry = lstatSync(path);
    } catch {
      continue; // removed meanwhile (the engine drops files while it runs)
    }
    if (entry.isSymbolicLink()) continue;
    const wanted = entry.isDirectory() ? 0o700 : 0o600;
    if ((entry.mode & 0o777) !== wanted) {
      try {
        chmodSync(path, wanted);
        if (entry.mode & 0o077) loosened += 1;
      } catch {
        continue;
      }
    }
    if (entry.isDirectory()) {
      try {
        for (const name of readdirSync(path)) pending.push(join(path, name));
      } catch {
        continue;
      }
    }
  }
  return loosened;
}

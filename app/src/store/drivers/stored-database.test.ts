/*
 * Checks appDatabaseMayExist against stubbed browser globals, which the probe reads at the time of
 * the call. Each case sets what the OPFS root and IndexedDB hold and expects a plain yes or no.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appDatabaseMayExist } from './stored-database';

/** A browser's storage as the probe sees it: an OPFS root and IndexedDB's list of databases. */
function browserStorage({ folders, databases }: { folders: string[]; databases: string[] }): void {
  vi.stubGlobal('navigator', {
    storage: {
      getDirectory: async () => ({
        getDirectoryHandle: async (name: string) => {
          if (folders.includes(name)) return {};
          // The name matters: the probe takes only NotFoundError as a missing folder, and any
          // other error makes it answer true.
          throw new DOMException('not found', 'NotFoundError');
        },
      }),
    },
  });
  vi.stubGlobal('indexedDB', { databases: async () => databases.map((name) => ({ name, version: 1 })) });
}

afterEach(() => {
  // A `Capacitor` stub left behind would make later probes answer true.
  vi.unstubAllGlobals();
});

describe('appDatabaseMayExist', () => {
  it.each([
    ['nothing stored', [], [], false],
    ['the OPFS pool', ['.mivo'], [], true],
    ['the IndexedDB image store', [], ['mivo-store'], true],
    ['only other folders and databases', ['.other'], ['other-store'], false],
  ])('in a browser holding %s: %s', async (_what, folders, databases, expected) => {
    browserStorage({ folders, databases });
    expect(await appDatabaseMayExist()).toBe(expected);
  });

  it('in the phone app, whose database is native and not in the web view storage, it may always exist', async () => {
    browserStorage({ folders: [], databases: [] });
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    // Both stores are empty, so true can only come from the phone check.
    expect(await appDatabaseMayExist()).toBe(true);
  });
});

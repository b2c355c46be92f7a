import { resolve } from 'node:path';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built web app to serve; absent when only the API is wanted. */
  appDir: string | undefined;
}

export function loadSettings(env: NodeJS.ProcessEnv): ServerSettings {
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8100),
    dataDir: resolve(env.DATA_DIR || './data'),
    appDir: resolve(env.APP_DIR || 'dist/app'),
  };
}

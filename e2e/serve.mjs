// Serves the built app and its server for the browser tests on a throwaway data folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dataDir = mkdtempSync(join(tmpdir(), 'mivo-e2e-'));
// Tests that read the development mail folder (<dataDir>/mail) find the folder through this file.
writeFileSync(join(tmpdir(), `mivo-e2e-data-dir-${process.env.PORT}`), dataDir);
const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, DATA_DIR: dataDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));

/*
 * Runs the repository's real ESLint configuration over one-line snippets and checks what the
 * `mivo/layers` rule reports. Each case pairs a file path with an import. The path decides both
 * which configuration applies and which layer the code counts as, and the snippet is linted from
 * memory, so the planted files need not exist. The first table lists imports that must be refused,
 * the second imports that must pass.
 */
import { ESLint } from 'eslint';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
/**
 * The rule measures paths from this `cwd`, so it has to be the repository root for `app/src/...`
 * to be recognised.
 */
const eslint = new ESLint({ cwd: root });

async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // Other rules complain about these snippets too, for instance about the unused import, so only
  // messages of the layer rule count.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'mivo/layers').map((m) => m.message);
}

describe('the layer rule', () => {
  it.each([
    [
      'a store file importing a cloud service',
      'app/src/store/planted.ts',
      "import { CloudService } from '../cloud/cloud.service';",
    ],
    [
      'care importing cloud',
      'app/src/care/planted.ts',
      "import { runSyncCycle } from '../cloud/sync-engine';",
    ],
    [
      'care importing transfer',
      'app/src/care/planted.ts',
      "import { buildExport } from '../transfer/export';",
    ],
    [
      'cloud importing a plain care module',
      'app/src/cloud/planted.ts',
      "import { describeEvent } from '../care/wording';",
    ],
    [
      'platform importing a screen',
      'app/src/platform/planted.ts',
      "import { HomePage } from '../screens/home/home.page';",
    ],
    [
      'a lazy import against the table',
      'app/src/store/planted.ts',
      "export const load = () => import('../screens/home/home.page');",
    ],
    [
      'the server reaching into the app',
      'server/src/planted.ts',
      "import { EventSchema } from '../../app/src/store/events';",
    ],
    [
      'a bench reaching into the model by path',
      'bench/planted.ts',
      "import { newId } from '../packages/model/src/ids';",
    ],
  ])('refuses %s', async (_case, file, code) => {
    // Exactly one, as the rule stops after its first report for an import: a workspace breach is
    // not reported again as a layer breach.
    expect(await layerErrors(file, code)).toHaveLength(1);
  });

  it.each([
    ['care reading the store', 'app/src/care/planted.ts', "import { listEvents } from '../store/events';"],
    [
      'cloud using a care service',
      'app/src/cloud/planted.ts',
      "import { AppStateService } from '../care/app-state.service';",
    ],
    [
      'a screen using anything',
      'app/src/screens/planted.ts',
      "import { runSyncCycle } from '../cloud/sync-engine';",
    ],
    [
      'a test reaching across layers',
      'app/src/store/planted.test.ts',
      "import { CloudService } from '../cloud/cloud.service';",
    ],
    [
      'the server importing the model by name',
      'server/src/planted.ts',
      "import { EventSchema } from '@mivo/model/records';",
    ],
  ])('allows %s', async (_case, file, code) => {
    // The cases pass by different routes: a listed folder, a `.service` ending, the `*` entry, the
    // exemption for tests, and a package name, which the rule skips because it does not start with
    // a dot.
    expect(await layerErrors(file, code)).toEqual([]);
  });
});

/*
 * Checks how the phone delivers an export: a silent one is only written to the documents folder,
 * any other is written to the cache and then shared. The filesystem and share plugins are mocked
 * and log to one `steps` list, so the order across both can be compared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugins = vi.hoisted(() => ({
  steps: [] as string[],
  writeFile: vi.fn(),
  share: vi.fn(),
}));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS', Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: { writeFile: plugins.writeFile },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));

const { PhoneFiles } = await import('./files.phone');

describe('phone files', () => {
  // Implementations are set anew for each test, because `mockReset` also drops a one-time
  // rejection left unused.
  beforeEach(() => {
    plugins.steps.length = 0;
    plugins.writeFile
      .mockReset()
      .mockImplementation(async ({ path, directory }: { path: string; directory: string }) => {
        plugins.steps.push(`write ${directory}`);
        return { uri: `file:///${directory.toLowerCase()}/${path}` };
      });
    plugins.share.mockReset().mockImplementation(async () => {
      plugins.steps.push('share');
      return {};
    });
  });

  it.each([
    { silent: true, directory: 'DOCUMENTS', steps: ['write DOCUMENTS'] },
    { silent: false, directory: 'CACHE', steps: ['write CACHE', 'share'] },
  ])(
    'writes the export as UTF-8 text into $directory (silent: $silent)',
    async ({ silent, directory, steps }) => {
      // The byte-order mark and CRLF line ends must reach the plugin unchanged.
      const text = '\uFEFFformat,version\r\nmivo,1\r\n';
      await new PhoneFiles().deliverExport({ filename: 'mivo-ada-2025-01-31.csv', text, silent });
      expect(plugins.writeFile).toHaveBeenCalledWith({
        path: 'mivo-ada-2025-01-31.csv',
        data: text,
        directory,
        encoding: 'utf8',
      });
      expect(plugins.steps).toEqual(steps);
    },
  );

  it('shares the file the plugin wrote, by the address it answered', async () => {
    await new PhoneFiles().deliverExport({ filename: 'mivo-bo-2025-02-01.csv', text: 'x', silent: false });
    expect(plugins.share).toHaveBeenCalledWith({
      title: 'Mivo export',
      files: ['file:///cache/mivo-bo-2025-02-01.csv'],
    });
  });

  it('opens no share sheet when the file could not be written', async () => {
    // The rejected write ends `deliverExport` at its first await, so the share call is not reached
    // and the caller sees the error.
    plugins.writeFile.mockRejectedValueOnce(new Error('No space left on device'));
    await expect(
      new PhoneFiles().deliverExport({ filename: 'mivo-a.csv', text: 'x', silent: false }),
    ).rejects.toThrow('No space left');
    expect(plugins.share).not.toHaveBeenCalled();
  });
});

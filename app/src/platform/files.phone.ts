import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ExportDelivery, FileAccess } from './files';
import { readUtf8 } from './files.web';

/** Files in the installed app: the documents folder for silent copies, else the share sheet. */
export class PhoneFiles implements FileAccess {
  async deliverExport({ filename, text, silent }: ExportDelivery): Promise<void> {
    const written = await Filesystem.writeFile({
      path: filename,
      data: text,
      directory: silent ? Directory.Documents : Directory.Cache,
      encoding: Encoding.UTF8,
    });
    if (silent) return;
    await Share.share({ title: 'Mivo export', files: [written.uri] });
  }

  readText(file: Blob): Promise<string> {
    return readUtf8(file);
  }
}

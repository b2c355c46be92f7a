import type { ExportDelivery, FileAccess } from './files';

export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8';

/** Files in a plain browser: exports become downloads. */
export class WebFiles implements FileAccess {
  constructor(private readonly doc: Document) {}

  async deliverExport({ filename, text }: ExportDelivery): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type: CSV_MEDIA_TYPE }));
    try {
      const link = this.doc.createElement('a');
      link.href = url;
      link.download = filename;
      link.style.display = 'none';
      this.doc.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has started; the link is no longer needed.
      URL.revokeObjectURL(url);
    }
  }

  readText(file: Blob): Promise<string> {
    return readUtf8(file);
  }
}

/** Decodes a picked file as UTF-8; a leading byte-order mark is kept for the CSV reader. */
export async function readUtf8(file: Blob): Promise<string> {
  const bytes = await file.arrayBuffer();
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

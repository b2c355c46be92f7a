/*
 * Tests the browser side of file handling: an export becomes a clicked download link, and a picked
 * file is decoded as UTF-8. A fake document supplies the link and records its state at each click,
 * while spies on `URL` tie the made-up blob address to the blob behind it.
 */
import { describe, expect, it, vi } from 'vitest';
import { CSV_MEDIA_TYPE, readUtf8, WebFiles } from './files.web';

function fakeDocument() {
  const clicked: { href: string; download: string; bytes: Promise<ArrayBuffer> }[] = [];
  const link = {
    href: '',
    download: '',
    style: {} as Record<string, string>,
    click: vi.fn(function (this: typeof link) {
      // Copies the values at click time, since the link object can change later. The blob is found
      // by address, so the `createObjectURL` spy must have stored it first.
      clicked.push({ href: link.href, download: link.download, bytes: blobs.get(link.href)!.arrayBuffer() });
    }),
    remove: vi.fn(),
  };
  const blobs = new Map<string, Blob>();
  const doc = {
    createElement: vi.fn(() => link),
    body: { appendChild: vi.fn() },
  } as unknown as Document;
  return { doc, link, clicked, blobs };
}

describe('WebFiles', () => {
  it('offers the export as a download of that name and releases the link right after', async () => {
    const { doc, link, clicked, blobs } = fakeDocument();
    const created = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.set('blob:1', blob as Blob);
      expect((blob as Blob).type).toBe(CSV_MEDIA_TYPE);
      return 'blob:1';
    });
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);

    await new WebFiles(doc).deliverExport({
      filename: 'mivo-ada-2025-01-31.csv',
      text: '\uFEFFa,b\r\n',
      silent: true,
    });

    expect(clicked).toHaveLength(1);
    expect(clicked[0]).toMatchObject({ href: 'blob:1', download: 'mivo-ada-2025-01-31.csv' });
    // Three bytes of byte-order mark, then `a,b` and CRLF, eight in all; the mark survives the
    // blob's UTF-8 encoding.
    expect([...new Uint8Array(await clicked[0].bytes)]).toEqual([
      0xef, 0xbb, 0xbf, 0x61, 0x2c, 0x62, 0x0d, 0x0a,
    ]);
    expect(link.remove).toHaveBeenCalled();
    expect(revoked).toHaveBeenCalledWith('blob:1');
    created.mockRestore();
    revoked.mockRestore();
  });

  it('reads a picked file as UTF-8 and keeps its byte-order mark for the CSV reader', async () => {
    // `0xc3 0xab` is the two-byte form of ë. A decoder left at its defaults would drop the first
    // three bytes.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x5a, 0x6f, 0xc3, 0xab]);
    expect(await readUtf8(new Blob([bytes]))).toBe('\uFEFFZoë');
  });
});

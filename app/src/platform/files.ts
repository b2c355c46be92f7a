import { InjectionToken } from '@angular/core';
import { platform } from './platform-providers';

/** Where a finished export goes. */
export interface ExportDelivery {
  filename: string;
  text: string;
  /** Phone: keep the file quietly in the documents folder instead of sharing it. */
  silent: boolean;
}

/** Handing files to the user, and reading the files the user picks. */
export interface FileAccess {
  /**
   * Web: a download (silent makes no difference). Phone: silent writes into the
   * documents folder; otherwise writes into the cache folder and opens the share
   * sheet, completing once it has closed.
   */
  deliverExport(delivery: ExportDelivery): Promise<void>;
  /** The UTF-8 text of a file the user picked. */
  readText(file: Blob): Promise<string>;
}

export const FILE_ACCESS = new InjectionToken<FileAccess>('FileAccess', {
  providedIn: 'root',
  factory: () => platform.files(),
});

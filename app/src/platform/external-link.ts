import { InjectionToken } from '@angular/core';
import { platform } from './platform-providers';

/** Opening a web address outside the app: the phone's browser, or a new tab of the page's browser. */
export interface ExternalLinks {
  /** Opens an http(s) address; any other kind of address fails and opens nothing. */
  open(url: string): Promise<void>;
}

/** The address as a web address, or an error for anything that is not one (scripts, files, app schemes). */
export function webAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Not a web address');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('Not a web address');
  return parsed.href;
}

export const EXTERNAL_LINKS = new InjectionToken<ExternalLinks>('ExternalLinks', {
  providedIn: 'root',
  factory: () => platform.externalLinks(),
});

import { InjectionToken } from '@angular/core';
import { platform } from './platform-providers';

export interface SharedText {
  readonly title: string;
  readonly text: string;
}

/** The system share sheet with a title and a text. */
export interface ShareText {
  /** Completes once shared; fails when the user cancels or the platform cannot share. */
  share(content: SharedText): Promise<void>;
}

export const SHARE_TEXT = new InjectionToken<ShareText>('ShareText', {
  providedIn: 'root',
  factory: () => platform.shareText(),
});

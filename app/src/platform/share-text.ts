import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PhoneShareText } from './share-text.phone';
import { WebShareText } from './share-text.web';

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
  factory: () => (Capacitor.isNativePlatform() ? new PhoneShareText() : new WebShareText(navigator)),
});

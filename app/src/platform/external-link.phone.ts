import { Browser } from '@capacitor/browser';
import { webAddress, type ExternalLinks } from './external-link';

/** The phone's in-app browser sheet (Custom Tabs / Safari), outside the app's web view. */
export class PhoneExternalLinks implements ExternalLinks {
  async open(url: string): Promise<void> {
    await Browser.open({ url: webAddress(url) });
  }
}

import { Share } from '@capacitor/share';
import type { SharedText, ShareText } from './share-text';

/** The phone's share sheet; closing it without sharing fails, as the plugin reports. */
export class PhoneShareText implements ShareText {
  async share(content: SharedText): Promise<void> {
    await Share.share({ title: content.title, text: content.text, dialogTitle: content.title });
  }
}

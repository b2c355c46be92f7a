import { DOCUMENT, Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';
import {
  NOTICE_DURATION_MS,
  TAB_BAR_ID,
  UNDO_DURATION_MS,
  undoAnchor,
  undoButtons,
  type ExtraAction,
} from './toast-options';

/** The app's single bottom toast: a notice, or a message with "Undo". */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = inject(ToastController);
  private readonly document = inject(DOCUMENT);
  current: HTMLIonToastElement | null = null;

  async notify(message: string): Promise<void> {
    await this.replace({
      message,
      duration: NOTICE_DURATION_MS,
      position: 'bottom',
      positionAnchor: TAB_BAR_ID,
    });
  }

  async show(message: string, undo: () => unknown, extra?: ExtraAction | null): Promise<void> {
    await this.replace({
      message,
      duration: UNDO_DURATION_MS,
      position: 'bottom',
      positionAnchor: undoAnchor(this.document),
      buttons: undoButtons(undo, extra),
    });
  }

  // Toasts are shown one after another, so a later request always ends up on top
  // even when two arrive before the first has finished presenting.
  private queue: Promise<void> = Promise.resolve();

  private replace(options: Parameters<ToastController['create']>[0]): Promise<void> {
    const next = this.queue.then(() => this.present(options));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async present(options: Parameters<ToastController['create']>[0]): Promise<void> {
    const previous = this.current;
    this.current = null;
    if (previous) await previous.dismiss().catch(() => undefined);
    const toast = await this.toasts.create({ ...options, swipeGesture: 'vertical' });
    this.current = toast;
    await toast.present();
  }
}

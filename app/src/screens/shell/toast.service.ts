import { DOCUMENT, Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  NOTICE_DURATION_MS,
  SingleToast,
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
  private readonly single = new SingleToast<HTMLIonToastElement>();

  /** The toast shown last. */
  get current(): HTMLIonToastElement | null {
    return this.single.current;
  }

  notify(message: string): Promise<void> {
    return this.single.show(() =>
      this.toasts.create({
        message,
        duration: NOTICE_DURATION_MS,
        position: 'bottom',
        positionAnchor: TAB_BAR_ID,
      }),
    );
  }

  /** Takes the toast away, if one is shown. */
  dismiss(): Promise<void> {
    return this.single.dismiss();
  }

  show(message: string, undo: () => unknown, extra?: ExtraAction | null): Promise<void> {
    return this.single.show(() =>
      this.toasts.create({
        message,
        duration: UNDO_DURATION_MS,
        position: 'bottom',
        // Looked up when the toast is made: the history banner may have come or gone.
        positionAnchor: undoAnchor(this.document),
        buttons: undoButtons(undo, extra),
      }),
    );
  }
}

import { DOCUMENT, Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  NOTICE_DURATION_MS,
  SingleToast,
  TAB_BAR_ID,
  UNDO_DURATION_MS,
  deepActiveElement,
  undoAnchor,
  undoButtons,
  type ExtraAction,
} from './toast-options';

/** An undo toast as asked for, with the moment its time runs out. */
interface UndoToast {
  readonly message: string;
  readonly undo: () => unknown;
  readonly extra: ExtraAction | null | undefined;
  readonly until: number;
}

/** An undo toast put aside while a sheet covers the screen, with the time it had left. */
interface SetAside {
  readonly toast: UndoToast;
  readonly remaining: number;
}

/** Shorter than this, a returning toast could not be read, let alone acted on. */
const SHORTEST_RETURN_MS = 1000;

/**
 * The app's single bottom toast: a notice, or a message with "Undo".
 *
 * Keyboard users reach an undo toast's buttons because focus moves to its first
 * button when it shows (only when the keyboard was the last thing used, so a
 * tap never moves focus), and back to where it was once the toast has gone.
 */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = inject(ToastController);
  private readonly document = inject(DOCUMENT);
  private readonly single = new SingleToast<HTMLIonToastElement>();
  /** The undo toast on screen, while it is. */
  private shownUndo: UndoToast | null = null;
  private setAside: SetAside | null = null;
  private keyboardInUse = false;

  constructor() {
    this.document.addEventListener('keydown', () => (this.keyboardInUse = true), true);
    this.document.addEventListener('pointerdown', () => (this.keyboardInUse = false), true);
  }

  /** The toast shown last. */
  get current(): HTMLIonToastElement | null {
    return this.single.current;
  }

  notify(message: string): Promise<void> {
    this.setAside = null;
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
    this.setAside = null;
    return this.present({ message, undo, extra, until: Date.now() + UNDO_DURATION_MS });
  }

  /**
   * Takes the toast away because a sheet opens over it. An undo toast with time
   * left is kept aside, to come back with that time when the sheet closes.
   */
  putAside(): Promise<void> {
    const shown = this.shownUndo;
    const remaining = shown ? shown.until - Date.now() : 0;
    this.setAside = shown && remaining >= SHORTEST_RETURN_MS ? { toast: shown, remaining } : null;
    return this.single.dismiss();
  }

  /** Brings back the undo toast put aside, unless another toast has come since. */
  bringBack(): Promise<void> {
    const aside = this.setAside;
    this.setAside = null;
    if (!aside) return Promise.resolve();
    return this.present({ ...aside.toast, until: Date.now() + aside.remaining });
  }

  private present(request: UndoToast): Promise<void> {
    const keyboard = this.keyboardInUse;
    const before = deepActiveElement(this.document);
    return this.single.show(async () => {
      const toast = await this.toasts.create({
        message: request.message,
        duration: Math.max(0, request.until - Date.now()),
        position: 'bottom',
        // Looked up when the toast is made: the history banner may have come or gone.
        positionAnchor: undoAnchor(this.document),
        buttons: undoButtons(request.undo, request.extra),
      });
      this.shownUndo = request;
      void toast.onWillDismiss().then(() => {
        if (this.shownUndo === request) this.shownUndo = null;
        this.giveFocusBack(toast, before);
      });
      if (keyboard)
        toast.addEventListener('ionToastDidPresent', () => this.focusFirstButton(toast), { once: true });
      return toast;
    });
  }

  private focusFirstButton(toast: HTMLIonToastElement): void {
    toast.shadowRoot?.querySelector<HTMLElement>('button')?.focus();
  }

  /** Focus left inside a toast that goes away returns to where it was before. */
  private giveFocusBack(toast: HTMLIonToastElement, before: HTMLElement | null): void {
    const active = this.document.activeElement;
    if (active !== toast && active !== this.document.body) return;
    if (before?.isConnected) before.focus();
  }
}

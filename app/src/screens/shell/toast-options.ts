/** A toast button besides "Undo": its label and what it starts. */
export interface ExtraAction {
  readonly text: string;
  readonly run: () => unknown;
}

export const NOTICE_DURATION_MS = 3500;
export const UNDO_DURATION_MS = 5000;
export const TAB_BAR_ID = 'main-tab-bar';
export const HISTORY_BANNER_ID = 'history-banner';

export interface ToastButton {
  readonly text: string;
  readonly handler: () => void;
}

/** Starts an action without waiting for it; a failing action reports nothing. */
function fireAndForget(run: () => unknown): () => void {
  return () => {
    try {
      void Promise.resolve(run()).catch(() => undefined);
    } catch {
      // A failing action has nobody to report to once its toast is gone.
    }
  };
}

/** Buttons of an undo toast: the extra action first, then "Undo". */
export function undoButtons(undo: () => unknown, extra?: ExtraAction | null): ToastButton[] {
  const buttons: ToastButton[] = [];
  if (extra) buttons.push({ text: extra.text, handler: fireAndForget(extra.run) });
  buttons.push({ text: 'Undo', handler: fireAndForget(undo) });
  return buttons;
}

/**
 * Undo toasts sit above the history day banner when one is visible, else above
 * the tab bar. A banner on a hidden tab does not count: the toast would float
 * above empty space where nothing is shown.
 */
export function undoAnchor(doc: Pick<Document, 'getElementById'>): string {
  const banner = doc.getElementById(HISTORY_BANNER_ID);
  return banner && isShown(banner) ? HISTORY_BANNER_ID : TAB_BAR_ID;
}

function isShown(element: HTMLElement): boolean {
  if (typeof element.getClientRects !== 'function') return true;
  if (element.getClientRects().length === 0) return false;
  return !element.closest('.ion-page-hidden, [aria-hidden="true"]');
}

/** The element that really holds focus, looking inside the kit's shadow roots. */
export function deepActiveElement(doc: Pick<Document, 'activeElement'>): HTMLElement | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

/** What a shown toast must offer: being taken away again. */
export interface Dismissible {
  dismiss(): Promise<unknown>;
  present(): Promise<unknown>;
}

/**
 * Keeps at most one toast on screen. Requests are handled one after another, so
 * a later toast always ends up on top even when two arrive before the first has
 * finished presenting; the one before is dismissed first, and a failing dismiss
 * does not stop the new one.
 */
export class SingleToast<T extends Dismissible> {
  current: T | null = null;
  private queue: Promise<void> = Promise.resolve();

  show(create: () => Promise<T>): Promise<void> {
    const next = this.queue.then(async () => {
      await this.takeDown();
      const toast = await create();
      this.current = toast;
      await toast.present();
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Takes the shown toast away, in turn with the toasts asked for before. */
  dismiss(): Promise<void> {
    const next = this.queue.then(() => this.takeDown());
    this.queue = next;
    return next;
  }

  private async takeDown(): Promise<void> {
    const previous = this.current;
    this.current = null;
    if (previous) await previous.dismiss().catch(() => undefined);
  }
}

/*
 * Turns the document's visibilitychange event into foreground and background callbacks. No state
 * is stored: the current visibility is read from the document whenever it is needed.
 */
import type { AppVisibility } from './app-visibility';

/** The page's visibility changes: a tab or window shown again counts as the foreground. */
export class WebAppVisibility implements AppVisibility {
  constructor(
    private readonly target: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>,
  ) {}

  onForeground(listener: () => void): () => void {
    return this.onChange(true, listener);
  }

  onBackground(listener: () => void): () => void {
    return this.onChange(false, listener);
  }

  isForeground(): boolean {
    return this.target.visibilityState === 'visible';
  }

  private onChange(visible: boolean, listener: () => void): () => void {
    const changed = () => {
      if (this.isForeground() === visible) listener();
    };
    this.target.addEventListener('visibilitychange', changed);
    // Removal works only with the same function object that was added, hence the constant.
    return () => this.target.removeEventListener('visibilitychange', changed);
  }
}

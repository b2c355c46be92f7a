import type { Event } from '@mivo/model/record-types';

export const PAGE_SIZE = 100;

/** Where the next page starts: after this entry in the list's own order. */
export interface PageCursor {
  readonly occurredAt: string;
  readonly id: string;
}

export type FetchPage = (cursor: PageCursor | null, limit: number) => Promise<readonly Event[]>;

export interface PagerState {
  readonly loaded: readonly Event[];
  readonly complete: boolean;
}

/**
 * The loaded entries of the history list. Reloads and page loads may overlap;
 * a result is applied only while the list is still the one it was asked for:
 * a reload only when no later reload or reset started, a page only when nothing
 * changed the list since it was asked for. A reload that finds a page appended
 * meanwhile asks again with the larger count, so the list never shrinks under
 * the user and never holds duplicates, gaps or rows of another filter.
 */
export class HistoryPager {
  private state: PagerState = { loaded: [], complete: false };
  /** Rises with every reload or reset asked for. */
  private generation = 0;
  /** Rises with every change applied to the list. */
  private version = 0;
  private pageInFlight: Promise<void> | null = null;

  constructor(
    private readonly fetch: FetchPage,
    private readonly publish: (state: PagerState) => void,
  ) {}

  get current(): PagerState {
    return this.state;
  }

  /** Empties the list, e.g. for another filter; results asked for before are dropped. */
  reset(): void {
    this.generation++;
    this.apply({ loaded: [], complete: false });
  }

  async reload(): Promise<void> {
    const generation = ++this.generation;
    const version = this.version;
    const limit = Math.max(PAGE_SIZE, this.state.loaded.length);
    const page = await this.fetch(null, limit);
    if (generation !== this.generation) return;
    if (version !== this.version) return this.reload();
    this.apply({ loaded: page, complete: page.length < limit });
  }

  /** Appends the next page; a second call while one is on its way joins it. */
  loadMore(): Promise<void> {
    this.pageInFlight ??= this.fetchMore().finally(() => (this.pageInFlight = null));
    return this.pageInFlight;
  }

  private async fetchMore(): Promise<void> {
    const version = this.version;
    const last = this.state.loaded.at(-1);
    if (!last) {
      // Nothing to page after: the list is complete until the next reload says otherwise.
      this.state = { ...this.state, complete: true };
      this.publish(this.state);
      return;
    }
    const page = await this.fetch({ occurredAt: last.occurredAt, id: last.id }, PAGE_SIZE);
    if (version !== this.version) return;
    this.apply({ loaded: [...this.state.loaded, ...page], complete: page.length < PAGE_SIZE });
  }

  private apply(state: PagerState): void {
    this.version++;
    this.state = state;
    this.publish(state);
  }
}

import { webAddress, type ExternalLinks } from './external-link';

/** A new tab that cannot reach back into the app's page. */
export class WebExternalLinks implements ExternalLinks {
  constructor(private readonly target: Pick<Window, 'open'>) {}

  async open(url: string): Promise<void> {
    this.target.open(webAddress(url), '_blank', 'noopener,noreferrer');
  }
}

import { Injectable, signal } from '@angular/core';

export interface AvailableUpdate {
  readonly url: string;
  readonly version: string;
}

/** The notice that a newer release can be installed. */
@Injectable({ providedIn: 'root' })
export class UpdateService {
  private readonly found = signal<AvailableUpdate | null>(null);
  readonly available = this.found.asReadonly();
}

import { Injectable, signal } from '@angular/core';

export type ThemeChoice = 'system' | 'light' | 'dark';

/** The theme choice: follow the phone, light or dark. */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly chosen = signal<ThemeChoice>('system');
  readonly choice = this.chosen.asReadonly();
}

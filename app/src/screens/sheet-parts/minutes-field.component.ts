import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  output,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { stepMinutes } from './minutes-step';

/** Held down, a stepper repeats after this long, then faster the longer it is held. */
const HOLD_DELAY_MS = 400;
const SLOW_REPEAT_MS = 150;
const FAST_REPEAT_MS = 60;
const REPEATS_BEFORE_FAST = 8;

/**
 * A row for a whole number of minutes, with the phone's number pad and − and +
 * beside it: one minute a tap, repeating faster while held.
 */
@Component({
  selector: 'app-minutes-field',
  imports: [IonItem, IonInput, IonButton],
  template: `
    <ion-item class="minutes-row">
      <ion-input
        [label]="label()"
        labelPlacement="stacked"
        type="number"
        inputmode="numeric"
        min="0"
        [value]="value()"
        (ionInput)="typed.emit($event.detail.value)"
      ></ion-input>
      <div class="steppers" slot="end">
        @for (step of steps; track step.direction) {
          <ion-button
            shape="round"
            fill="outline"
            [attr.aria-label]="side() + ': ' + step.name"
            (pointerdown)="hold(step.direction, $event)"
            (pointerup)="release()"
            (pointerleave)="release()"
            (pointercancel)="release()"
            (contextmenu)="$event.preventDefault()"
            (click)="clicked(step.direction)"
            >{{ step.sign }}</ion-button
          >
        }
      </div>
    </ion-item>
  `,
  // The row stays a direct part of the sheet's field list for layout.
  styles: `
    :host {
      display: contents;
    }
    .steppers {
      display: flex;
      gap: 8px;
      margin-inline-start: 8px;
    }
    ion-button {
      --padding-start: 0;
      --padding-end: 0;
      width: 48px;
      height: 48px;
      margin: 0;
      font-size: 1.4rem;
      touch-action: manipulation;
      user-select: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MinutesFieldComponent {
  readonly label = input.required<string>();
  /** The row's name without its unit, for the steppers: "Left" for "Left (minutes)". */
  protected readonly side = computed(() => this.label().replace(/\s*\(.*\)$/, ''));
  readonly value = input.required<string>();
  /** The text as typed or stepped, before the sheet reads it as minutes. */
  readonly typed = output<string | null | undefined>();

  protected readonly steps = [
    { direction: -1, sign: '−', name: 'one minute less' },
    { direction: 1, sign: '+', name: 'one minute more' },
  ] as const;

  private timer: ReturnType<typeof setTimeout> | null = null;
  /** A pointer press has already stepped; the click that ends it must not step again. */
  private pressed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.release());
  }

  protected hold(direction: 1 | -1, event: PointerEvent): void {
    if (event.button !== 0) return;
    this.release();
    this.pressed = true;
    this.step(direction);
    let repeats = 0;
    const again = () => {
      this.step(direction);
      repeats += 1;
      this.timer = setTimeout(again, repeats < REPEATS_BEFORE_FAST ? SLOW_REPEAT_MS : FAST_REPEAT_MS);
    };
    this.timer = setTimeout(again, HOLD_DELAY_MS);
  }

  protected release(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** A click from the keyboard (Enter, Space) steps once; one that ends a press has stepped already. */
  protected clicked(direction: 1 | -1): void {
    if (this.pressed) {
      this.pressed = false;
      return;
    }
    this.step(direction);
  }

  private step(direction: 1 | -1): void {
    this.typed.emit(stepMinutes(this.value(), direction));
  }
}

import { DestroyRef, Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/**
 * Makes a segmented control read as what it is, one choice of a few: a radio
 * group of radio buttons, each checked or not. The kit marks a segment up as a
 * tab list, which screen readers announce as tabs that switch a panel.
 *
 * The kit draws each option's button inside its own shadow root and sets
 * `aria-selected` on it whenever the choice changes, so the roles are put
 * right again after every change of an option's checked state.
 */
@Directive({ selector: 'ion-segment[appRadioGroup]' })
export class RadioGroupDirective {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const observer = new MutationObserver(() => this.sync());
      // An option's host class changes when it is checked and once it has drawn its button.
      observer.observe(this.host, { subtree: true, childList: true, attributeFilter: ['class'] });
      this.sync();
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }

  private sync(): void {
    if (this.host.getAttribute('role') !== 'radiogroup') this.host.setAttribute('role', 'radiogroup');
    for (const option of Array.from(this.host.querySelectorAll('ion-segment-button'))) {
      const native = option.shadowRoot?.querySelector('button');
      if (!native) continue;
      const checked = option.classList.contains('segment-button-checked') ? 'true' : 'false';
      if (native.getAttribute('role') !== 'radio') native.setAttribute('role', 'radio');
      if (native.getAttribute('aria-checked') !== checked) native.setAttribute('aria-checked', checked);
      native.removeAttribute('aria-selected');
    }
  }
}

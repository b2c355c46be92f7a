import { Injectable, InjectionToken, Type, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { AppStateService } from '../../care/app-state.service';
import { EventsService } from '../../care/events.service';
import type { Baby, Event } from '@mivo/model/record-types';
import { isStorageRefused } from '../../store/storage-refused';
import { sheetFor, undoChangesOf } from './sheet-routing';
import { ToastService } from './toast.service';
import { forBaby } from './which-baby';
import type { ExtraAction } from './toast-options';

type EventChanges = Parameters<EventsService['update']>[1];

/** The kit's modal controller, made with the sheets rather than with the app's first code. */
const MODALS = new InjectionToken<ModalController>('modal controller', {
  providedIn: 'root',
  factory: () => new ModalController(),
});

/** How a sheet that saved, deleted or discarded closes itself; any other close is a cancel. */
const CLOSED_BY_SHEET = 'done';

/** Opens the modal sheets and performs the undoable create, edit and delete of events. */
@Injectable({ providedIn: 'root' })
export class SheetsService {
  private readonly modals = inject(MODALS);
  private readonly events = inject(EventsService);
  private readonly toast = inject(ToastService);
  private readonly appState = inject(AppStateService);

  async openBottle(event: Event | null = null): Promise<void> {
    const { BottleSheetComponent } = await import('../bottle-sheet/bottle-sheet.component');
    await this.present(BottleSheetComponent, { event }, 'Bottle');
  }

  async openNurse(event: Event | null = null): Promise<void> {
    const { NurseSheetComponent } = await import('../nurse-sheet/nurse-sheet.component');
    await this.present(NurseSheetComponent, { event }, 'Nursing');
  }

  async openDiaper(event: Event | null = null): Promise<void> {
    const { DiaperSheetComponent } = await import('../diaper-sheet/diaper-sheet.component');
    await this.present(DiaperSheetComponent, { event }, 'Diaper');
  }

  async openNote(event: Event | null = null): Promise<void> {
    const { NoteSheetComponent } = await import('../note-sheet/note-sheet.component');
    await this.present(NoteSheetComponent, { event }, 'Note');
  }

  async openSleep(event: Event | null = null): Promise<void> {
    const { SleepSheetComponent } = await import('../sleep-sheet/sleep-sheet.component');
    await this.present(SleepSheetComponent, { event }, 'Sleep');
  }

  /** `baby`: whose growth check a new entry is, when not the active baby's. */
  async openGrowth(event: Event | null = null, baby: Baby | null = null): Promise<void> {
    const { GrowthSheetComponent } = await import('../growth-sheet/growth-sheet.component');
    await this.present(GrowthSheetComponent, { event, baby }, 'Growth');
  }

  async openPumping(event: Event | null = null): Promise<void> {
    const { PumpingSheetComponent } = await import('../pumping-sheet/pumping-sheet.component');
    await this.present(PumpingSheetComponent, { event }, 'Pumping');
  }

  async openBaby(baby: Baby | null = null): Promise<void> {
    const { BabySheetComponent } = await import('../baby-sheet/baby-sheet.component');
    await this.present(BabySheetComponent, { baby }, 'Baby');
  }

  async openSignIn(mode: 'backup' | 'join' = 'backup'): Promise<void> {
    const { SignInSheetComponent } = await import('../sign-in-sheet/sign-in-sheet.component');
    await this.present(SignInSheetComponent, { mode }, 'Sign in');
  }

  async openInvite(): Promise<void> {
    const { InviteSheetComponent } = await import('../invite-sheet/invite-sheet.component');
    await this.present(InviteSheetComponent, {}, 'Invite');
  }

  /** The import is a plain full-screen modal, not a bottom sheet. */
  async openImport(): Promise<void> {
    void this.toast.dismiss();
    const { ImportSheetComponent } = await import('../import-sheet/import-sheet.component');
    const modal = await this.modals.create({
      component: ImportSheetComponent,
      htmlAttributes: { 'aria-label': 'Import' },
    });
    await modal.present();
  }

  async openFor(event: Event): Promise<void> {
    switch (sheetFor(event)) {
      case 'bottle':
        return this.openBottle(event);
      case 'nurse':
        return this.openNurse(event);
      case 'diaper':
        return this.openDiaper(event);
      case 'note':
        return this.openNote(event);
      case 'sleep':
        return this.openSleep(event);
      case 'growth':
        return this.openGrowth(event);
      case 'pumping':
        return this.openPumping(event);
      default:
        return;
    }
  }

  /**
   * Closes the topmost modal. Resolves once the sheet has started to slide away,
   * so the write that follows a Save does not wait for the animation.
   */
  async close(): Promise<void> {
    const top = await this.modals.getTop();
    if (top) void top.dismiss(undefined, CLOSED_BY_SHEET);
  }

  /**
   * After a sheet's write failed: a write the device would not store is told,
   * calmly, since the sheet has already closed; other failures stay silent.
   */
  async failed(error: unknown): Promise<void> {
    if (isStorageRefused(error)) await this.toast.notify(error.message);
  }

  async created(event: Event, message: string, extra?: ExtraAction | null): Promise<void> {
    const named = forBaby(message, this.appState, event.babyId);
    await this.toast.show(named, () => this.events.remove(event.id), extra);
  }

  /** A discarded running nursing can be brought back, still running, from its toast. */
  async discarded(timer: Event): Promise<void> {
    await this.toast.show('Nursing discarded', () => this.events.reinstateNursing(timer));
  }

  /** A discarded running sleep can be brought back, still running, from its toast. */
  async sleepDiscarded(sleep: Event): Promise<void> {
    await this.toast.show('Sleep discarded', () => this.events.reinstateSleep(sleep));
  }

  async edit(before: Event, changes: EventChanges): Promise<void> {
    await this.events.update(before.id, changes);
    await this.toast.show(forBaby('Saved', this.appState, before.babyId), () =>
      this.events.update(before.id, undoChangesOf(before)),
    );
  }

  async delete(event: Event): Promise<void> {
    await this.events.remove(event.id);
    await this.toast.show('Deleted', () => this.events.restore(event.id));
  }

  /** Every entry sheet is a bottom sheet resting only fully open or closed. */
  private async present(
    component: Type<unknown>,
    componentProps: Record<string, unknown>,
    label: string,
  ): Promise<void> {
    // A toast floats above every modal: left up, it would cover the sheet's own
    // buttons at the bottom. An undo toast is only put aside: a sheet closed
    // without saving brings it back for the time it had left.
    void this.toast.putAside();
    const modal = await this.modals.create({
      component,
      componentProps,
      htmlAttributes: { 'aria-label': label },
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      handle: true,
      cssClass: 'mivo-sheet',
    });
    void modal.onDidDismiss().then(({ role }) => {
      if (role !== CLOSED_BY_SHEET) void this.toast.bringBack();
    });
    await modal.present();
    // The handle is a grip for dragging; it does nothing when activated, so it
    // is left out of the Tab order and Tab starts at the sheet's first field.
    modal.shadowRoot?.querySelector('.modal-handle')?.setAttribute('tabindex', '-1');
  }
}

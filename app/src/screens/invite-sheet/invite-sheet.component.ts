/*
 * Creates an invite code as soon as the sheet opens and lets the user share it. InviteFlow holds
 * the code or the error as signals, and this component gives it the cloud call, the share function
 * and the clipboard.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { CloudService } from '../../cloud/cloud.service';
import { CLIPBOARD } from '../../platform/clipboard';
import { SHARE_TEXT } from '../../platform/share-text';
import { SheetsService } from '../shell/sheets.service';
import { InviteFlow } from './invite-sheet.logic';

/** Creates an invite code for the family and shares it. */
@Component({
  selector: 'app-invite-sheet',
  imports: [IonIcon, IonButton, IonSpinner],
  templateUrl: './invite-sheet.component.html',
  styleUrl: '../sign-in-sheet/sign-in-sheet.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InviteSheetComponent implements OnInit {
  private readonly cloud = inject(CloudService);
  private readonly sheets = inject(SheetsService);
  readonly flow = new InviteFlow(inject(SHARE_TEXT), inject(CLIPBOARD));

  /**
   * Every opening asks for a code. A failure lands in the flow's error signal, so the promise can
   * be dropped here.
   */
  ngOnInit(): void {
    void this.flow.open(() => this.cloud.createInvite());
  }

  /**
   * Does nothing until a code has arrived.
   */
  share(): void {
    void this.flow.shareCode();
  }

  close(): void {
    void this.sheets.close();
  }
}

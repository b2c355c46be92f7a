import { inject, Injectable } from '@angular/core';
import { AppStateService } from '../care/app-state.service';
import { EventsService } from '../care/events.service';
import { CloudService } from '../cloud/cloud.service';
import { FILE_ACCESS } from '../platform/files';
import { DatabaseService } from '../store/database.service';
import { getMeta, importProfileMetaKey, setMeta } from '../store/meta';
import { applyImportPlan, ImportSavedError, type ImportMapping, type ImportResult } from './apply-import';
import { buildExport } from './export';
import type { ImportPlan } from './import-plan';
import { readImportText, readImportTextInSlices } from './read-import';

/** What the import worker sends back: a plan, or the reader's message. */
interface WorkerAnswer {
  plan?: ImportPlan;
  error?: string;
}

export interface ExportOptions {
  /** Phone: keep a copy in the documents folder without showing the share sheet. */
  silent?: boolean;
}

export interface ExportResult {
  filename: string;
  /** Event rows written. */
  events: number;
}

/** Export of everything to the app's own CSV format, and the import of picked files. */
@Injectable({ providedIn: 'root' })
export class TransferService {
  private readonly database = inject(DatabaseService);
  private readonly state = inject(AppStateService);
  private readonly events = inject(EventsService);
  private readonly files = inject(FILE_ACCESS);

  constructor() {
    // Nothing logged on this phone is replaced by a cloud household without a copy.
    inject(CloudService).exportBeforeReplace = () => this.exportBeforeReplace();
  }

  /** The silent export that precedes a household replacement; its failure stops the replacement. */
  async exportBeforeReplace(): Promise<void> {
    await this.exportCsv({ silent: true });
  }

  async exportCsv(options: ExportOptions = {}): Promise<ExportResult> {
    const file = await buildExport(
      this.database.db,
      this.database.identity.householdId,
      this.events.unit(),
      new Date(),
    );
    await this.files.deliverExport({
      filename: file.filename,
      text: file.text,
      silent: options.silent ?? false,
    });
    return { filename: file.filename, events: file.events };
  }

  /** Reads a picked file; fails with the reader's message when it is neither kind of export. */
  parse(text: string): ImportPlan {
    return readImportText(text);
  }

  /**
   * The same as `parse` without holding up the screen: in a worker where the
   * platform has one, else a slice at a time.
   */
  async parseInBackground(text: string): Promise<ImportPlan> {
    if (typeof Worker === 'undefined') return readImportTextInSlices(text);
    const worker = new Worker(new URL('./import.worker', import.meta.url), { type: 'module' });
    try {
      const answer = await new Promise<WorkerAnswer>((resolve) => {
        worker.onmessage = ({ data }: MessageEvent<WorkerAnswer>) => resolve(data);
        // A worker that cannot start leaves the reading to this thread.
        worker.onerror = (event) => {
          event.preventDefault();
          resolve({});
        };
        worker.postMessage(text);
      });
      if (answer.plan) return answer.plan;
      if (answer.error !== undefined) throw new Error(answer.error);
      return await readImportTextInSlices(text);
    } finally {
      worker.terminate();
    }
  }

  /** Profile key → the baby its records went to last time, for the profiles that were imported before. */
  async rememberedMapping(plan: ImportPlan): Promise<Map<string, string>> {
    const remembered = new Map<string, string>();
    for (const profile of plan.profiles) {
      const babyId = await getMeta(this.database.db, importProfileMetaKey(profile.key));
      if (babyId) remembered.set(profile.key, babyId);
    }
    return remembered;
  }

  /**
   * Stores the plan in one transaction. A failure after it has committed comes
   * as an `ImportSavedError` that carries the result, since the records are kept.
   */
  async apply(plan: ImportPlan, mapping: ImportMapping): Promise<ImportResult> {
    const db = this.database.db;
    const result = await applyImportPlan(
      db,
      this.database.identity.householdId,
      plan.profiles,
      plan.events,
      mapping,
    );
    try {
      for (const [key, babyId] of result.babyIds) await setMeta(db, importProfileMetaKey(key), babyId);
      await this.state.load();
      const [firstCreated] = result.createdBabies;
      if (firstCreated) await this.state.selectBaby(firstCreated.id);
      await this.events.refresh();
    } catch (error) {
      throw new ImportSavedError(result, error);
    }
    return result;
  }
}

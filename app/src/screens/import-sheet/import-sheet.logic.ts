import { computed, signal, type Signal } from '@angular/core';
import type { Section } from '../../care/wording';
import type { Baby } from '@mivo/model/record-types';
import {
  ImportSavedError,
  NEW_BABY,
  type ImportMapping,
  type ImportPlan,
  type ImportProfile,
  type ImportResult,
} from '../../transfer/import-plan';
import { summarizePlan, type ImportSummary } from '../../transfer/summarize-plan';

export type ImportStep = 'pick' | 'preview' | 'importing' | 'done';

export const NO_ROWS = 'The file has no rows to import.';
export const IMPORT_FAILED = 'Import failed, nothing was changed: ';
export const SAVED_BUT = 'The records were imported, but the app could not finish updating: ';

const NOTE_KIND_LABELS: Record<string, string> = {
  sleep: 'sleep records',
  growth: 'growth records',
  baby_first: 'milestones',
  unknown: 'other records',
};

const SECTION_WORDS: [Section, string][] = [
  ['bottle', 'bottles'],
  ['nurse', 'nursing sessions'],
  ['diaper', 'diapers'],
  ['note', 'notes'],
  ['sleep', 'sleeps'],
  ['growth', 'growth checks'],
  ['pumping', 'pumping sessions'],
];

export interface SectionCount {
  section: Section;
  text: string;
}

/** A piece of a sentence, shown in bold or plain. */
export interface TextPart {
  text: string;
  bold: boolean;
}

/** "<n> records imported." with what was already here and which babies were added. */
export function doneSentence(result: ImportResult): TextPart[] {
  const parts: TextPart[] = [
    { text: String(result.inserted), bold: true },
    { text: ' records imported.', bold: false },
  ];
  if (result.duplicates !== 0) {
    parts.push({ text: ` ${result.duplicates} were already here and were left alone.`, bold: false });
  }
  if (result.createdBabies.length > 0) {
    parts.push({ text: ' Added ', bold: false });
    result.createdBabies.forEach((baby, index) => {
      if (index > 0) parts.push({ text: ', ', bold: false });
      parts.push({ text: baby.name, bold: true });
    });
    parts.push({ text: ' to your babies.', bold: false });
  }
  return parts;
}

export interface ImportSheetActions {
  readFile(file: Blob): Promise<string>;
  parse(text: string): Promise<ImportPlan>;
  rememberedMapping(plan: ImportPlan): Promise<Map<string, string>>;
  apply(plan: ImportPlan, mapping: ImportMapping): Promise<ImportResult>;
  close(): Promise<unknown>;
}

function sameName(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * Each profile's first target: the baby used last time, if it is still among the
 * app's babies; else the first baby of the same name; else a new baby.
 */
export function initialMapping(
  profiles: readonly ImportProfile[],
  remembered: ReadonlyMap<string, string>,
  babies: readonly Baby[],
): Map<string, string> {
  const mapping = new Map<string, string>();
  for (const profile of profiles) {
    const rememberedId = remembered.get(profile.key);
    // A remembered baby deleted since (say on another phone) would take the
    // records out of sight, or fail the import; match afresh instead.
    const target =
      (rememberedId && babies.some((baby) => baby.id === rememberedId) ? rememberedId : undefined) ??
      babies.find((baby) => sameName(baby.name, profile.name))?.id ??
      NEW_BABY;
    mapping.set(profile.key, target);
  }
  return mapping;
}

export function noteKindText(kind: string, count: number): string {
  return `${count} ${NOTE_KIND_LABELS[kind] ?? kind}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The import sheet's state and operations; the component only binds them. */
export class ImportSheetState {
  readonly step = signal<ImportStep>('pick');
  readonly error = signal<string | null>(null);
  readonly plan = signal<ImportPlan | null>(null);
  readonly summary = signal<ImportSummary | null>(null);
  readonly mapping = signal<ReadonlyMap<string, string>>(new Map());
  readonly result = signal<ImportResult | null>(null);
  /** True while a picked file is being read. */
  readonly reading = signal(false);

  readonly sourceLabel = computed(() => (this.plan()?.source === 'nara' ? 'Nara' : 'Mivo'));
  readonly asNotes = computed(() =>
    [...(this.summary()?.asNotes ?? [])].map(([kind, n]) => noteKindText(kind, n)),
  );
  readonly skipped = computed(() =>
    [...(this.summary()?.skipped ?? [])].map(([reason, n]) => `${n} · ${reason}`),
  );
  readonly sections: Signal<SectionCount[]> = computed(() => {
    const counts = this.summary()?.bySection;
    if (!counts) return [];
    return SECTION_WORDS.filter(([section]) => counts[section] > 0).map(([section, word]) => ({
      section,
      text: `${counts[section]} ${word}`,
    }));
  });
  /** "2 entries from a newer Mivo, kept as they are"; none when there are none. */
  readonly keptText = computed(() => {
    const kept = this.summary()?.kept ?? 0;
    if (kept === 0) return null;
    return `${kept} ${kept === 1 ? 'entry' : 'entries'} from a newer Mivo, kept as they are`;
  });
  readonly total = computed(() => this.summary()?.total ?? 0);
  readonly doneText = computed(() => {
    const result = this.result();
    return result ? doneSentence(result) : [];
  });

  constructor(
    private readonly actions: ImportSheetActions,
    readonly babies: Signal<readonly Baby[]>,
  ) {}

  /** Reads the first chosen file; the input is cleared so the same file can be chosen again. */
  async pick(input: { files: ArrayLike<Blob> | null; value: string }): Promise<void> {
    const file = input.files && input.files.length > 0 ? input.files[0] : null;
    input.value = '';
    if (!file) return;
    this.error.set(null);
    this.reading.set(true);
    try {
      const text = await this.actions.readFile(file);
      const plan = await this.actions.parse(text);
      if (plan.events.length === 0 && plan.skipped.length === 0) throw new Error(NO_ROWS);
      const remembered = await this.actions.rememberedMapping(plan);
      const mapping = initialMapping(plan.profiles, remembered, this.babies());
      this.plan.set(plan);
      this.summary.set(summarizePlan(plan));
      this.mapping.set(mapping);
      this.step.set('preview');
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.reading.set(false);
    }
  }

  setTarget(profileKey: string, value: unknown): void {
    const next = new Map(this.mapping());
    next.set(profileKey, String(value ?? ''));
    this.mapping.set(next);
  }

  chooseAnotherFile(): void {
    this.step.set('pick');
  }

  async confirm(): Promise<void> {
    const plan = this.plan();
    if (!plan || this.step() === 'importing') return;
    this.error.set(null);
    this.step.set('importing');
    try {
      this.result.set(await this.actions.apply(plan, this.mapping()));
      this.step.set('done');
    } catch (error) {
      if (error instanceof ImportSavedError) {
        // The records are stored: say so rather than claim nothing changed.
        this.result.set(error.result);
        this.error.set(SAVED_BUT + error.message);
        this.step.set('done');
        return;
      }
      this.error.set(IMPORT_FAILED + messageOf(error));
      this.step.set('preview');
    }
  }

  close(): Promise<unknown> {
    return this.actions.close();
  }
}

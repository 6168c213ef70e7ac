// What the sections of the partner editor share: the record each one is
// drawn from, and the editor's two field builders, the labelled choice list
// and the labelled text field.
import { StyleSheet, Text, View } from 'react-native';
import { type ChoiceEntry, ChoiceList } from '../../platform/ui/choice_list.js';
import { isRecord, type WireRecord } from '../../core/storage/values.js';
import type { EnterpriseAssignment, EnterpriseObservation } from '../data/enterprise_model.js';
import type { ReportingActor } from '../data/report_records.js';
import type { CatalogueCache } from './reference_directory.js';
import type { ReferenceSource } from './reference_search.js';
import { LabelledField } from './report_controls.js';
import type { ReportColours } from './report_palette.js';

/** Handed unchanged to every reference picker inside the editor. */
export interface EnterpriseReferences {
  readonly api: ReferenceSource;
  readonly scope: ReportingActor;
  readonly authority: string;
  readonly repository?: CatalogueCache;
  readonly online: boolean;
  readonly onFailure: (error: unknown) => void;
}

export interface EditorSectionProps {
  readonly working: EnterpriseObservation;
  readonly assignment: EnterpriseAssignment | undefined;
  readonly locked: boolean;
  readonly dirty: boolean;
  /** Lays changed members over the working copy. */
  readonly update: (changes: Record<string, unknown>) => void;
  /** Applies a whole new observation computed by a model operation. */
  readonly apply: (next: EnterpriseObservation) => void;
  /** Shows a refusal in the editor's message line; the working copy stays as it was. */
  readonly refuse: (message: string) => void;
  readonly references: EnterpriseReferences | undefined;
  readonly reportId: unknown;
  readonly mode: string;
  readonly c: ReportColours;
  readonly createId: () => string;
}

/** A stored value as a choice list selects it: a number or boolean by its text, nothing as empty. */
export function choiceText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** A text shown for a stored value: empty for absent or null. */
export const fieldText = choiceText;

export const YES_NO: readonly ChoiceEntry[] = [
  { value: 'true', label: 'Yes' },
  { value: 'false', label: 'No' },
];

export const yesNoValue = (text: string): boolean | null => (text === 'true' ? true : text === 'false' ? false : null);
export const idValue = (text: string): number | null => (text === '' ? null : Number(text));

const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
const named = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** Competitor catalogue entries: `id` (else `value`) and `name` (else `label`). */
export function competitorEntries(assignment: EnterpriseAssignment | undefined): ChoiceEntry[] {
  return listOf(assignment?.competitor_catalog)
    .filter(isRecord)
    .map((entry) => {
      const id = entry.id ?? entry.value;
      return { value: choiceText(id), label: named(entry.name) ?? named(entry.label) ?? choiceText(id) };
    });
}

/** SKU entries: `value` (else `id`) and `label` (else `name`), "SKU #<value>" without a name. */
export function skuEntries(options: unknown): ChoiceEntry[] {
  return listOf(options)
    .filter(isRecord)
    .map((entry: WireRecord) => {
      const value = choiceText(entry.value ?? entry.id);
      return { value, label: named(entry.label) ?? named(entry.name) ?? `SKU #${value}` };
    });
}

export interface EnterpriseChoiceProps {
  readonly label: string;
  readonly value: unknown;
  readonly options: readonly ChoiceEntry[];
  readonly onChoose: (value: string) => void;
  readonly locked: boolean;
  readonly c: ReportColours;
}

/** "Choose…", the options, and the stored value when no option holds it. */
export function EnterpriseChoice({ label, value, options, onChoose, locked, c }: EnterpriseChoiceProps) {
  const selected = choiceText(value);
  const entries: ChoiceEntry[] = [{ value: '', label: 'Choose…' }, ...options];
  if (selected !== '' && !options.some((option) => option.value === selected)) {
    entries.push({ value: selected, label: `Saved value: ${selected}` });
  }
  return (
    <View style={styles.field}>
      <Text style={{ color: c.text }}>{label}</Text>
      <ChoiceList
        label={label}
        entries={entries}
        selected={selected}
        enabled={!locked}
        onChange={(next) => {
          if (!locked) onChoose(next);
        }}
        testID={`enterprise-${label}`}
        colours={{ text: c.text, background: c.card, border: c.line }}
      />
    </View>
  );
}

export interface EnterpriseFieldProps {
  readonly label: string;
  readonly value: unknown;
  readonly onText: (text: string) => void;
  readonly locked: boolean;
  readonly c: ReportColours;
  readonly numeric?: boolean;
}

/** Every new text goes to the setter unchanged: a number stays the typed text. */
export function EnterpriseField({ label, value, onText, locked, c, numeric = false }: EnterpriseFieldProps) {
  return (
    <LabelledField
      label={label}
      value={fieldText(value)}
      onChange={(text) => {
        if (!locked) onText(text);
      }}
      editable={!locked}
      numeric={numeric}
      testID={`enterprise-${label}`}
      c={c}
    />
  );
}

const styles = StyleSheet.create({
  field: { gap: 4 },
});

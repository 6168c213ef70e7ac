// The partner editor's one-entry reference pickers (its own SKU, a
// comparison's reference SKU, an action's owner): each shows the stored id
// and label as its chosen option, and is locked with the editor.
import { hasValue, isNonBlankText } from '../../core/storage/values.js';
import { choiceText, type EnterpriseReferences } from './enterprise_editor_fields.js';
import { NativeReferencePicker, type NativeReferencePickerProps } from './native_reference_picker.js';
import type { ReferenceFilter } from './reference_options.js';

/** The option a picker shows for a stored id, labelled by its stored label or by `fallback` and the id. */
export function storedOption(id: unknown, label: unknown, fallback: string) {
  if (!hasValue(id)) return null;
  return { value: id, label: isNonBlankText(label) ? label : `${fallback}${choiceText(id)}` };
}

export interface StoredChoice {
  readonly id: unknown;
  readonly label: unknown;
  readonly fallback: string;
}

export interface EnterpriseReferencePickerProps {
  readonly references: EnterpriseReferences;
  readonly type: string;
  readonly mode: string;
  readonly locked: boolean;
  readonly questionCode: string;
  readonly context: string;
  readonly filter?: ReferenceFilter;
  readonly stored: StoredChoice;
  readonly onChange: NativeReferencePickerProps['onChange'];
}

export function EnterpriseReferencePicker({ references, locked, stored, ...picker }: EnterpriseReferencePickerProps) {
  return (
    <NativeReferencePicker
      {...references}
      {...picker}
      maximum={1}
      disabled={locked}
      value={storedOption(stored.id, stored.label, stored.fallback)}
    />
  );
}

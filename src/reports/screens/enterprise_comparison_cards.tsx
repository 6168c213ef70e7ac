// The competitor comparisons of the partner editor: one card per comparison
// in list order, numbered by its place (not its stored position), and the
// button that adds one.
import { StyleSheet, Text, View } from 'react-native';
import { type ChoiceEntry } from '../../platform/ui/choice_list.js';
import { isNonBlankText, isRecord, type WireRecord } from '../../core/storage/values.js';
import {
  MAX_COMPARISONS,
  type ReferenceComparison,
  addReferenceComparison,
  removeReferenceComparison,
} from '../data/enterprise_model.js';
import { selectEnterpriseReferenceSku } from './enterprise_choices.js';
import {
  type EditorSectionProps,
  EnterpriseChoice,
  EnterpriseField,
  YES_NO,
  choiceText,
  competitorEntries,
  idValue,
  skuEntries,
  yesNoValue,
} from './enterprise_editor_fields.js';
import { EnterpriseReferencePicker } from './enterprise_reference_picker.js';
import { ReportButton } from './report_controls.js';
import { EDITOR_MESSAGES } from './screen_messages.js';

// A change of source leaves nothing of the previous reference behind.
const SOURCE_CLEARED = [
  'reference_competitor_id',
  'reference_free_text',
  'reference_competitor_name',
  'reference_product_label',
  'reference_brand_partner_id',
  'reference_brand_id',
  'reference_product_id',
] as const;

/**
 * The cards draw these fields in this order. Each `field` is the record key that gets written and,
 * through fieldLabel, also the source of the visible label. `numeric` is only passed on to the
 * field and converts nothing, so a price typed as 12 is stored as the text "12".
 */
const DETAIL_FIELDS: readonly { readonly field: string; readonly numeric: boolean }[] = [
  { field: 'reference_price', numeric: true },
  { field: 'reference_facings', numeric: true },
  { field: 'reference_shelf_position', numeric: false },
  { field: 'promotion_posm', numeric: false },
  { field: 'promotion_notes', numeric: false },
  { field: 'recommendation', numeric: false },
  { field: 'notes', numeric: false },
];

/**
 * Turns reference_shelf_position into "reference shelf position". EnterpriseField also builds its
 * test id from this label, so renaming a key changes both.
 */
const fieldLabel = (field: string) => field.replaceAll('_', ' ');

/**
 * The first usable argument wins, so callers pass the name before the id: a null name with id 12
 * shows "12". The result is compared with undefined rather than tested for truth, because a stored
 * 0 counts as found.
 */
const savedText = (...values: unknown[]) => {
  const found = values.find((value) => isNonBlankText(value) || typeof value === 'number');
  return found === undefined ? 'Unselected' : choiceText(found);
};

export function EnterpriseComparisonCards(props: EditorSectionProps) {
  const { working, assignment, locked, dirty, update, apply, refuse, references, c } = props;
  // The raw value is kept beside the list made from it. A value that is not a list draws no cards,
  // and the add button tests `stored` rather than the empty fallback, so it is disabled instead of
  // starting a new list over the saved value.
  const stored: unknown = working.comparisons;
  const comparisons = Array.isArray(stored) ? (stored as ReferenceComparison[]) : [];
  const catalogue = competitorEntries(assignment);
  const referenceOptions = skuEntries(assignment?.reference_product_options);
  // A source is offered only when there is something to pick from, while "Other brand" is always
  // there. A card whose saved kind is no longer offered still shows it, because EnterpriseChoice
  // appends a "Saved value" entry for it.
  const sources: ChoiceEntry[] = [
    ...(catalogue.length > 0 ? [{ value: 'catalog', label: 'Known competitor' }] : []),
    ...(references || referenceOptions.length > 0 ? [{ value: 'master', label: 'SKU list' }] : []),
    { value: 'other', label: 'Other brand' },
  ];

  // Finds the comparison by client_id, not by place, and hands the update a new list in the same
  // order, so card numbers hold. Entries that are not records pass through untouched.
  const replace = (clientId: unknown, next: (comparison: ReferenceComparison) => ReferenceComparison) =>
    update({
      comparisons: comparisons.map((comparison) =>
        isRecord(comparison) && comparison.client_id === clientId ? next(comparison) : comparison,
      ),
    });
  // Lays `changes` over the comparison, so members it does not name survive. To empty a member a
  // caller must name it with null; leaving it out keeps the old value.
  const change = (clientId: unknown, changes: WireRecord) =>
    replace(clientId, (comparison) => ({ ...comparison, ...changes }));

  return (
    <>
      {comparisons.map((comparison, index) => {
        // An entry that is not a record still draws a card, with empty fields, so the numbers of
        // the cards after it keep matching their places in the list.
        const n = index + 1;
        const id = isRecord(comparison) ? comparison.client_id : undefined;
        const record: WireRecord = isRecord(comparison) ? comparison : {};
        const kind = record.reference_kind;
        // Stays null when reference_kind is none of the three known sources; the card then shows
        // the source choice and the detail fields without a reference control.
        let control = null;
        if (kind === 'catalog') {
          // Without catalogue entries the saved competitor is shown as plain text, by name or else
          // by id, so this control offers no way to overwrite it.
          control =
            catalogue.length > 0 ? (
              <EnterpriseChoice
                label="Known competitor"
                value={record.reference_competitor_id}
                options={catalogue}
                locked={locked}
                c={c}
                onChoose={(text) => change(id, { reference_competitor_id: idValue(text) })}
              />
            ) : (
              <Text style={{ color: c.text }}>
                {`Saved competitor: ${savedText(record.reference_competitor_name, record.reference_competitor_id)}. Catalog unavailable; retained.`}
              </Text>
            );
        } else if (kind === 'master') {
          // The searchable picker takes precedence over the assignment's own list, which serves
          // only when no references were passed in.
          if (references) {
            // No filter is passed, unlike the picker for the partner's own SKU, so a reference may
            // belong to another partner. The answer goes through `replace` because
            // selectEnterpriseReferenceSku works out the whole comparison from the current one,
            // not just a few members.
            control = (
              <EnterpriseReferencePicker
                references={references}
                type="sku"
                mode={props.mode}
                locked={locked}
                questionCode={`enterprise-${choiceText(id)}-reference-sku`}
                context={JSON.stringify([props.reportId, working.client_id, id])}
                stored={{ id: record.reference_product_id, label: record.reference_product_label, fallback: 'SKU #' }}
                onChange={(answer) => replace(id, (current) => selectEnterpriseReferenceSku(current, answer))}
              />
            );
          } else if (referenceOptions.length > 0) {
            // idValue turns the chosen text back into a number, "30036" into 30036, and the
            // "Choose…" entry into null, which clears the product.
            control = (
              <EnterpriseChoice
                label="Reference SKU"
                value={record.reference_product_id}
                options={referenceOptions}
                locked={locked}
                c={c}
                onChoose={(text) => change(id, { reference_product_id: idValue(text) })}
              />
            );
          } else {
            control = (
              <Text style={{ color: c.text }}>
                {`Saved reference SKU: ${savedText(record.reference_product_label, record.reference_product_id)}. No downloaded reference catalog.`}
              </Text>
            );
          }
        } else if (kind === 'other') {
          control = (
            <EnterpriseField
              label="Reference brand name"
              value={record.reference_free_text}
              locked={locked}
              c={c}
              onText={(text) => change(id, { reference_free_text: text })}
            />
          );
        }
        // The index keeps keys distinct even when ids are missing or repeated. It also means that
        // removing the first card turns the key of the second from place 1 to place 0, so React
        // mounts that card anew.
        return (
          <View key={`${choiceText(id)}\n${index}`} style={[styles.card, { borderColor: c.line }]}>
            <Text role="heading" style={[styles.heading, { color: c.text }]}>{`Comparison ${n}`}</Text>
            <EnterpriseChoice
              label={`Comparison ${n} source`}
              value={kind}
              options={sources}
              locked={locked}
              c={c}
              onChoose={(text) => {
                // The "Choose…" entry cannot unset a source. Choosing the current kind again must
                // stop here too, or the clearing below would wipe a reference that has not
                // changed.
                if (text === '' || text === choiceText(kind)) return;
                // A switch discards the old reference, so it is refused while the editor holds
                // unsaved edits. Returning before `change` leaves the working copy as it was.
                if (dirty) {
                  refuse(EDITOR_MESSAGES.sourceRefused);
                  return;
                }
                // Builds an explicit null for each listed key, because the merge in `change` would
                // keep any key left out. Price, facings, notes and the other details are not in
                // the list and survive the switch.
                const cleared = Object.fromEntries(SOURCE_CLEARED.map((field) => [field, null]));
                // The new kind and the nulls travel in one update, so the working copy never holds
                // the new kind beside the old reference.
                change(id, { reference_kind: text, ...cleared });
              }}
            />
            {control}
            <EnterpriseChoice
              label="Reference available"
              value={record.reference_available}
              options={YES_NO}
              locked={locked}
              c={c}
              onChoose={(text) => change(id, { reference_available: yesNoValue(text) })}
            />
            {DETAIL_FIELDS.map(({ field, numeric }) => (
              <EnterpriseField
                key={field}
                label={fieldLabel(field)}
                value={record[field]}
                numeric={numeric}
                locked={locked}
                c={c}
                onText={(text) => change(id, { [field]: text })}
              />
            ))}
            <ReportButton
              title={`Remove comparison ${n}`}
              disabled={locked}
              c={c}
              onPress={() => apply(removeReferenceComparison(working, choiceText(id)))}
            />
          </View>
        );
      })}
      <ReportButton
        title="Add comparison"
        disabled={
          locked ||
          !Array.isArray(stored) ||
          comparisons.length >= MAX_COMPARISONS ||
          working.competitor_assessment !== 'observed'
        }
        c={c}
        onPress={() => {
          // The model gets the assignment's raw catalogue, not the value and label pairs built for
          // the choice list; anything that is not a list is passed as an empty one.
          const listed: unknown = assignment?.competitor_catalog;
          apply(addReferenceComparison(working, props.createId, Array.isArray(listed) ? listed : []));
        }}
      />
    </>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 14, padding: 12, gap: 8 },
  heading: { fontWeight: '700' },
});

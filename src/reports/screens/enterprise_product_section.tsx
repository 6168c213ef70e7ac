// The partner's own product in the editor: a listed SKU (from the reference
// catalogue, or the assignment's own list), or an unlisted product sent for
// catalogue review.
import { Text } from 'react-native';
import { hasValue, isNonBlankText, isRecord } from '../../core/storage/values.js';
import { partnerIdOf } from '../data/enterprise_model.js';
import { enterpriseProductMode, selectEnterpriseSku } from './enterprise_choices.js';
import {
  type EditorSectionProps,
  EnterpriseChoice,
  EnterpriseField,
  choiceText,
  idValue,
  skuEntries,
} from './enterprise_editor_fields.js';
import { EnterpriseReferencePicker } from './enterprise_reference_picker.js';
import type { ReferenceFilter } from './reference_options.js';
import { ReportButton } from './report_controls.js';
import { EDITOR_MESSAGES, messageOf } from './screen_messages.js';

/**
 * Draws one of three controls for the product: the searchable picker, the assignment's own list,
 * or a plain line with the saved product. Review mode leads to the plain line whatever sources
 * exist. Picker answers and mode switches compute a whole observation for `apply`; the list and
 * the review fields send single members to `update`.
 */
export function EnterpriseProductSection(props: EditorSectionProps) {
  const { working, assignment, locked, dirty, update, apply, refuse, references, c } = props;
  const review = working.product_review;
  const reviewing = hasValue(review);
  const ownOptions = skuEntries(assignment?.own_product_options);

  let control;
  // The assignment is required because the filter and the selection are both computed from it.
  // Without one the own list is empty as well, so the plain line is shown.
  if (references && assignment && !reviewing) {
    const brand = assignment.brand_id;
    // A missing brand is left out of the filter rather than passed as null, so the search is then
    // narrowed by partner alone.
    const filter = {
      brandPartnerId: partnerIdOf(assignment),
      ...(hasValue(brand) ? { brandId: brand } : {}),
    } as ReferenceFilter;
    control = (
      <EnterpriseReferencePicker
        references={references}
        type="sku"
        mode={props.mode}
        locked={locked}
        questionCode={`enterprise-${working.client_id}-our-sku`}
        context={JSON.stringify([props.reportId, working.client_id])}
        filter={filter}
        stored={{ id: working.product_id, label: working.product_label, fallback: 'SKU #' }}
        onChange={(answer) => apply(selectEnterpriseSku(working, assignment, answer))}
      />
    );
  } else if (!reviewing && ownOptions.length > 0) {
    control = (
      <EnterpriseChoice
        label="Our SKU"
        value={working.product_id}
        options={ownOptions}
        locked={locked}
        c={c}
        onChoose={(text) => {
          // The chosen product is also written to every comparison as our_product_id, in the same
          // update, so the observation and its comparisons agree. Choosing "7" puts 7 in all of
          // them, and "Choose…" puts null.
          const product = idValue(text);
          const comparisons: unknown = working.comparisons;
          update({
            product_id: product,
            // Comparisons that are not a list are kept as they are, for review.
            ...(Array.isArray(comparisons)
              ? { comparisons: comparisons.map((comparison) => ({ ...comparison, our_product_id: product })) }
              : {}),
          });
        }}
      />
    );
  } else {
    // Prefers the saved label, then the id, then the placeholder, so a product saved without a
    // label still shows its number.
    const shown = hasValue(working.product_id)
      ? isNonBlankText(working.product_label)
        ? working.product_label
        : choiceText(working.product_id)
      : 'No downloaded SKU selected';
    control = <Text style={{ color: c.text }}>{`Our SKU: ${shown}. Saved identity is retained.`}</Text>;
  }

  // A review value that is not a record still counts as reviewing but shows empty fields, and the
  // first typed text replaces it with a record. Otherwise the spread keeps the other member:
  // typing a name leaves the evidence notes in place.
  const reviewRecord = isRecord(review) ? review : {};
  return (
    <>
      {control}
      <ReportButton
        title={reviewing ? 'Use listed product instead' : 'Product not listed'}
        disabled={locked || dirty}
        c={c}
        onPress={() => {
          // The new observation is computed before `apply` is called, so when the mode switch
          // throws, the working copy is unchanged and the error appears as a refusal.
          try {
            apply(enterpriseProductMode(working, !reviewing));
          } catch (error) {
            refuse(messageOf(error, EDITOR_MESSAGES.saveFailed));
          }
        }}
      />
      <Text style={{ color: c.muted }}>{EDITOR_MESSAGES.productModeNote}</Text>
      {reviewing && (
        <>
          <EnterpriseField
            label="Unlisted product name"
            value={reviewRecord.name}
            locked={locked}
            c={c}
            onText={(text) => update({ product_review: { ...reviewRecord, name: text } })}
          />
          <EnterpriseField
            label="Unlisted product evidence"
            value={reviewRecord.evidence_notes}
            locked={locked}
            c={c}
            onText={(text) => update({ product_review: { ...reviewRecord, evidence_notes: text } })}
          />
        </>
      )}
    </>
  );
}

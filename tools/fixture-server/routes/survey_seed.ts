// The reports the preview's sales account starts with: "Store check" with
// every answer type, a required question, a bound answer, a condition and a
// store reference; "Partner shelf check" with two partner assignments; a
// submitted report; a report with an answer type the phone cannot write; and
// one of another reporting role. Ids sit far from the ones tests seed.
import type { FixtureState } from '../state.js';
import { seedObligation } from './surveys.js';

const PREVIEW_ACCOUNT = 101;
const ROLE = 'territory_lead';

const q = (code: string, prompt: string, answerType: string, extra: Record<string, unknown> = {}) => ({
  code,
  prompt,
  answer_type: answerType,
  required: false,
  section_code: 'shelf',
  section_title: 'Shelf and store',
  ...extra,
});

const STORE_CHECK = {
  id: 701,
  status: 'open',
  commercial_role: ROLE,
  template: { id: 31, version: 3, name: 'Store check', short_name: 'Store check', allows_additional: false },
  retailer_name: 'Mama Nkechi Provisions',
  territory: 'Ikeja',
  due_at: '2031-06-30T17:00:00Z',
  visit_id: null,
  retailer_id: 5001,
  questions: [
    q('shelf_notes', 'What did you see on the shelf?', 'text', { required: true }),
    q('summary', 'Visit summary', 'long_text', { help_text: 'A few lines for your lead.' }),
    q('facings', 'Number of facings', 'number'),
    q('price', 'Shelf price', 'currency'),
    q('promo_present', 'Is a promotion running?', 'yes_no'),
    q('promo_notes', 'Describe the promotion', 'text', { condition: { question: 'promo_present', equals: 'Yes' } }),
    q('display_type', 'Display type', 'single_select', { options: ['Gondola', 'End cap', 'Counter'] }),
    q('brands_seen', 'Brands on the shelf', 'multi_select', { options: ['Golden Grain', 'Mill Gold', 'Sunrise'] }),
    q('restock_date', 'Next restock date', 'date'),
    q('shelf_photo', 'Photo of the shelf', 'photo', { section_code: 'evidence', section_title: 'Evidence' }),
    q('store', 'Store visited', 'retailer', { max_selections: 1, section_code: 'evidence', section_title: 'Evidence' }),
    q('partner', 'Brand partner', 'brand_partner', {
      max_selections: 1,
      section_code: 'evidence',
      section_title: 'Evidence',
    }),
    q('sku_seen', 'Products seen', 'sku', { section_code: 'evidence', section_title: 'Evidence' }),
    q('helper', 'Teammate with you', 'team_member', {
      max_selections: 1,
      section_code: 'evidence',
      section_title: 'Evidence',
    }),
    q('visit_ref', 'Visit reference', 'text', { section_code: 'evidence', section_title: 'Evidence' }),
  ],
  bound_answers: { visit_ref: 'VIS-2041' },
  submission: null,
};

const PARTNER_CHECK = {
  id: 702,
  status: 'open',
  commercial_role: ROLE,
  template: { id: 32, version: 2, name: 'Partner shelf check', short_name: 'Partner shelf check' },
  retailer_name: 'Olu & Sons Supermart',
  territory: 'Ikeja',
  due_at: '2031-06-30T17:00:00Z',
  visit_id: null,
  retailer_id: 5002,
  questions: [q('partner_notes', 'Notes for the partners', 'text')],
  enterprise_assignments: [
    {
      id: 61,
      brand_partner_id: 801,
      brand_partner_name: 'Golden Grain Foods',
      rule: { requires_action_on_stockout: true },
      competitor_catalog: [
        { id: 9501, name: 'Crown Flour' },
        { id: 9502, name: 'Honeywell Semolina' },
      ],
      own_product_options: [
        { value: 30001, label: 'Golden Grain Semolina 250 g' },
        { value: 30005, label: 'Golden Grain Spaghetti 250 g' },
      ],
    },
    {
      id: 62,
      brand_partner_id: 802,
      brand_partner_name: 'Sunrise Beverages',
      rule: {},
      competitor_catalog: [{ id: 9601, name: 'Chivita' }],
      own_product_options: [{ value: 30004, label: 'Sunrise Orange Juice 35 cl' }],
    },
  ],
  submission: null,
};

const SUBMITTED = {
  id: 703,
  status: 'submitted',
  commercial_role: ROLE,
  template: { id: 33, version: 1, name: 'Weekly price check', short_name: 'Price check' },
  retailer_name: 'Adeyemi Stores',
  territory: 'Ikeja',
  due_at: '2031-05-30T17:00:00Z',
  questions: [q('price_seen', 'Price seen', 'currency'), q('comment', 'Comment', 'text')],
  submission: {
    id: 5801,
    version: 2,
    status: 'submitted',
    client_id: '5d9a3c1e-2b4f-4a6e-9c1d-7e8f9a0b1c2d',
    answers: { price_seen: '1250', comment: 'Price holding steady.' },
    enterprise_observations: [],
  },
};

const SIGNATURE = {
  id: 704,
  status: 'open',
  commercial_role: ROLE,
  template: { id: 34, version: 1, name: 'Delivery sign-off', short_name: 'Delivery sign-off' },
  retailer_name: 'Mama Nkechi Provisions',
  territory: 'Ikeja',
  due_at: '2031-06-15T17:00:00Z',
  questions: [q('received_by', 'Received by', 'text'), q('signature', 'Signature', 'signature')],
  submission: null,
};

const OTHER_ROLE = {
  id: 705,
  status: 'open',
  commercial_role: 'key_accounts',
  template: { id: 35, version: 1, name: 'Key account review', short_name: 'Key account review' },
  territory: 'Victoria Island',
  due_at: '2031-06-20T17:00:00Z',
  questions: [q('account_notes', 'Account notes', 'long_text')],
  submission: null,
};

export const PREVIEW_REPORTS: readonly Record<string, unknown>[] = Object.freeze([
  STORE_CHECK,
  PARTNER_CHECK,
  SUBMITTED,
  SIGNATURE,
  OTHER_ROLE,
]);

/** Seeds the preview's reports for the sales account; fresh copies each time. */
export function seedPreviewReports(state: FixtureState): void {
  for (const definition of PREVIEW_REPORTS) seedObligation(state, PREVIEW_ACCOUNT, definition);
}

// The reference catalogues the preview's sales account starts with: its
// stores, three brand partners, 250 products over two of them and their
// brands (three download pages), and five teammates.

type Row = Record<string, unknown>;

const STORES: readonly Row[] = [
  { value: 5001, label: 'Mama Nkechi Provisions', meta: '12 Allen Avenue · Ikeja' },
  { value: 5002, label: 'Olu & Sons Supermart', meta: '4 Opebi Road · Ikeja' },
  { value: 5003, label: 'Adeyemi Stores', meta: '31 Obafemi Awolowo Way · Ikeja' },
];

const PARTNERS: readonly Row[] = [
  { value: 801, label: 'Golden Grain Foods', meta: 'Flour, semolina and pasta' },
  { value: 802, label: 'Sunrise Beverages', meta: 'Juices and malt drinks' },
  { value: 803, label: 'Harvest Oils', meta: 'Cooking oils' },
];

// Two brands for each of the first two partners.
const BRANDS: readonly { readonly partner: number; readonly brand: number; readonly name: string }[] = [
  { partner: 801, brand: 9101, name: 'Golden Grain' },
  { partner: 801, brand: 9102, name: 'Mill Gold' },
  { partner: 802, brand: 9201, name: 'Sunrise' },
  { partner: 802, brand: 9202, name: 'Maltex' },
];

const PRODUCTS = ['Semolina', 'Spaghetti', 'Wheat Flour', 'Orange Juice', 'Malt Drink', 'Apple Nectar'];
const SIZES = ['250 g', '500 g', '1 kg', '2 kg', '35 cl', '1 L'];

function products(): Row[] {
  return Array.from({ length: 250 }, (_, index) => {
    const brand = BRANDS[index % BRANDS.length]!;
    return {
      value: 30001 + index,
      label: `${brand.name} ${PRODUCTS[index % PRODUCTS.length]} ${SIZES[Math.floor(index / 4) % SIZES.length]}`,
      meta: `SKU ${String(30001 + index)}`,
      brand_partner_id: brand.partner,
      brand_id: brand.brand,
    };
  });
}

const TEAMMATES: readonly Row[] = [
  { value: 401, label: 'Chidi Okafor', meta: 'Territory lead · Ikeja' },
  { value: 402, label: 'Funmi Adebayo', meta: 'Sales executive · Yaba' },
  { value: 403, label: 'Tunde Bakare', meta: 'Sales executive · Surulere' },
  { value: 404, label: 'Ngozi Eze', meta: 'Merchandiser · Lekki' },
  { value: 405, label: 'Emeka Obi', meta: 'Key accounts · Victoria Island' },
];

/** The catalogues of each account by reference type; fresh rows on every call. */
export function defaultReferenceCatalogues(): Record<string, Record<string, Row[]>> {
  return {
    '101': {
      retailer: STORES.map((row) => ({ ...row })),
      brand_partner: PARTNERS.map((row) => ({ ...row })),
      sku: products(),
      team_member: TEAMMATES.map((row) => ({ ...row })),
    },
  };
}

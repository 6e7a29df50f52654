// The sectors under which users file a spot, each with its sub-categories (offered by the add and
// heal forms). Names are stored exactly as users see them.

const SECTORS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Commercial / Retail Shop', [
    'Grocery & Provision', 'Restaurant / Hotel Dine-in', 'Bakery & Confectionery', 'Fast Food & Snacks', 'Clothing & Textiles',
    'Footwear & Bags', 'Jewellery & Watches', 'Electronics & Mobile', 'Hardware & Electrical', 'Stationery & Books',
    'Cosmetics & Fancy Store', 'General Store / Petty Shop',
  ]],
  ['Retail Store / Supermarket', [
    'Grocery & Provision', 'Supermarket / Hypermarket', 'Vegetables & Fruits', 'Meat & Fish Stall', 'Bakery & Confectionery',
    'Clothing & Textiles', 'Footwear & Bags', 'Jewellery & Watches', 'Electronics & Home Appliances', 'Mobile Phone & Accessories',
    'Hardware & Sanitaryware', 'Electrical & Plumbing', 'Stationery & Books', 'Cosmetics & Fancy Store', 'Gift & Toy Store',
    'Optical & Eyewear', 'Furniture & Furnishings', 'General Store / Petty Shop',
  ]],
  ['Healthcare / Pharmacy / Clinic', [
    'Pharmacy / Medical Store', 'Doctor Clinic / Polyclinic', 'Dental Clinic', 'Eye Care Clinic', 'Ayurveda / Homeo Clinic',
    'Diagnostic Lab / Scanning', 'Hospital / Nursing Home', 'Physiotherapy Center', 'Veterinary Clinic',
  ]],
  ['Restaurant / Bakery / Food', [
    'Restaurant / Hotel Dine-in', 'Tea & Snack Stall / Cafe', 'Bakery & Sweets', 'Fast Food & Juice Bar', 'Ice Cream Parlour',
    'Catering Services', 'Cool Bar / Refreshments',
  ]],
  ['Workshop / Repair / Service', [
    'Two-Wheeler Workshop', 'Car Workshop / Garage', 'Tyre Shop & Wheel Alignment', 'Car Wash & Detailing', 'Mobile / Laptop Repair',
    'Electronics & AC Service', 'Tailoring & Stitching', 'Laundry & Dry Cleaners', 'Barber Shop / Salon', 'Beauty Parlour / Spa',
    'Printing & Photocopy / DTP',
  ]],
  ['Distributor / Godown / Fleet', [
    'FMCG Wholesale / Godown', 'Building Material Depot', 'Cold Storage & Logistics', 'Courier & Parcel Hub',
    'Vehicle Dealership / Showroom', 'Gas Agency / Fuel Station',
  ]],
  ['Office / Agency / Workplace', [
    'Corporate / Branch Office', 'Bank Branch / ATM', 'Co-operative Society', 'Auditing & Legal Chamber', 'Travel Agency & Ticketing',
    'Real Estate & Property', 'Insurance & Financial Advisory', 'IT / Software Services',
  ]],
  ['Educational / Tuition / Academy', [
    'School (LP / UP / High / HSS)', 'College / University Campus', 'Tuition / Coaching Center', 'Driving School',
    'Skill Training / IT Institute', 'Library / Reading Room', 'Day Care / Kindergarten',
  ]],
  ['Govt/Religious/Institutes', [
    'Temple / Devaswom', 'Mosque / Masjid / Madrassa', 'Church / Parish Hall', 'Panchayath / Village Office', 'Police Station / Outpost',
    'Post Office / Sub Post Office', 'Govt Administrative Office', 'Community Hall / Auditorium',
  ]],
  ['NGO / Trust / Charity / Non-Profit', [
    'Charitable Trust / Foundation', 'NGO / Social Welfare Society', 'Orphanage & Children Home', 'Old Age Home / Senior Care',
    'Specially-Abled / Divyangjan Care Center', 'Animal Welfare & Shelter / Gaushala', 'Religious & Spiritual Trust / Wakf Board',
    'Disaster Relief & Community Kitchen / Food Aid', 'Healthcare & Medical Relief Trust', 'Educational Trust & Scholarship Foundation',
    'Self-Help Group / Mahila Samajam / Youth Club', 'Environmental & Green Initiative / Sanitation', 'De-Addiction & Rehabilitation Center',
    'Cultural Association / Samajam / Community Center', 'Other Charitable Activity',
  ]],
  ['Household / Residential', ['Independent House / Villa', 'Apartment Complex / Flat', 'Residential Enclave / Colony', 'Gated Community']],
  ['Other Local Spot', [
    'Bus/Railway stops', 'Auto / Taxi Stand', 'Sports Turf / Stadium', 'Park / Playground', 'Landmark / Square / Junction',
    'Other Commercial Spot',
  ]],
];

/**
 * Fallback choices for a sector that is not in the table. One frozen array is shared by every such
 * lookup, so a caller that wants to add or sort entries must copy it first. No sector lists these
 * three names itself, and 'Other Local Spot' is a sector of its own with six entries, not a route
 * to this list.
 */
const GENERIC: readonly string[] = Object.freeze(['General Commercial', 'Local Service', 'Other']);

/**
 * Lookup from a sector to its sub-categories, built once from SECTORS when the class is evaluated.
 * A Map keeps insertion order, so moving a row in SECTORS moves it on screen, and a repeated
 * sector name would keep the first position but take the later list. Each list is copied before it
 * is frozen. A sub-category does not identify its sector: 'Bakery & Confectionery' stands under
 * both 'Commercial / Retail Shop' and 'Retail Store / Supermarket', so the two names have to be
 * kept together.
 */
export class LocationCategories {
  /** Sector name → its sub-categories, in display order. */
  static readonly categories: ReadonlyMap<string, readonly string[]> = new Map(SECTORS.map(([k, v]) => [k, Object.freeze([...v])]));

  /** Exact, case-sensitive lookup; an unknown sector gets the generic list. */
  static getSubCategories(sector: string): readonly string[] {
    // The whole string is the key, including the spaces around slashes: 'Household / Residential'
    // gives its four entries, while 'household / residential' or 'Household/Residential' gives the
    // generic three. Renaming a sector therefore sends spots stored under the old name to the
    // generic list. The fallback applies to a missing key only; a sector with an empty list would
    // return that empty list.
    return LocationCategories.categories.get(sector) ?? GENERIC;
  }
}

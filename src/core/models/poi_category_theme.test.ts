import { describe, expect, it } from 'vitest';
import { PoiCategoryTheme } from './poi_category_theme';
import { LocationCategories } from '../constants/location_categories';

describe('PoiCategoryTheme.resolve', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a circle peer whatever else it says', { isCirclePoi: true, name: 'Sree Temple Trust', anchor_type: 'transit' }, 'CIRCLE'],
    ['isCirclePoi as text', { isCirclePoi: 'true' }, 'B2B'],
    ['isCirclePoi as 1', { isCirclePoi: 1 }, 'B2B'],
    ['the NGO sector', { primary_sector: 'NGO / Trust / Charity / Non-Profit', name: 'Kripa Bhavan' }, 'NGO'],
    ['Trust Bakery in a shop sector', { primary_sector: 'Commercial / Retail Shop', sub_category: 'Bakery & Confectionery', name: 'Trust Bakery' }, 'NGO'],
    ['an old age home sub-category', { sub_category: 'Old Age Home / Senior Care' }, 'NGO'],
    ['Lighthouse Stores', { primary_sector: 'Commercial / Retail Shop', name: 'Lighthouse Stores', category: 'bus' }, 'HOUSEHOLD'],
    ['a residential sector', { primary_sector: 'Household / Residential' }, 'HOUSEHOLD'],
    ['a pharmacy', { primary_sector: 'Healthcare / Pharmacy / Clinic', sub_category: 'Pharmacy / Medical Store', name: 'Medicare' }, 'INSTITUTIONAL'],
    ['a tuition centre', { primary_sector: 'Educational / Tuition / Academy', sub_category: 'Tuition / Coaching Center', name: 'Brilliance' }, 'INSTITUTIONAL'],
    ['Govt sector text as primary sector only', { primary_sector: 'Govt/Religious/Institutes', name: 'Office' }, 'B2B'],
    ['Govt sector text as category', { category: 'Govt/Religious/Institutes', name: 'Office' }, 'INSTITUTIONAL'],
    ['anchor type Health', { anchor_type: 'HEALTH' }, 'INSTITUTIONAL'],
    ['anchor type Health Centre', { anchor_type: 'Health Centre' }, 'B2B'],
    ['a stop sub-category', { primary_sector: 'Other Local Spot', sub_category: 'Bus/Railway stops', name: 'Kakkad' }, 'TRANSIT'],
    ['a metro station by name', { name: 'Aluva Metro' }, 'TRANSIT'],
    ['no keys', {}, 'B2B'],
    ['null values', { name: null, category: undefined }, 'B2B'],
  ])('%s', (_n, spot, code) => {
    expect(PoiCategoryTheme.resolve(spot).code).toBe(code);
  });

  it('holds six themes with their texts and opaque colours', () => {
    expect(PoiCategoryTheme.all.map((t) => [t.code, t.label, t.emoji])).toEqual([
      ['CIRCLE', 'Circle Peer', '🤝'],
      ['NGO', 'NGO / Trust / Charity', '🤝'],
      ['HOUSEHOLD', 'Household', '🏡'],
      ['INSTITUTIONAL', 'Govt/Religious/Institutes', '🏛️'],
      ['TRANSIT', 'Bus/Railway stops', '🚌'],
      ['B2B', 'B2B Commercial', '🏢'],
    ]);
    expect(PoiCategoryTheme.institutional.emoji).toBe('\u{1F3DB}\u{FE0F}');
    for (const t of PoiCategoryTheme.all) for (const c of [t.primaryColor, t.darkColor, t.lightColor]) expect(c >>> 24).toBe(0xff);
    expect(PoiCategoryTheme.transit.primaryColor).toBe(0xff38bdf8);
  });
});

describe('LocationCategories', () => {
  it('holds 12 sectors and 111 sub-categories in order', () => {
    const sectors = [...LocationCategories.categories.keys()];
    expect(sectors).toHaveLength(12);
    expect(sectors[0]).toBe('Commercial / Retail Shop');
    expect(sectors[8]).toBe('Govt/Religious/Institutes');
    expect(sectors[11]).toBe('Other Local Spot');
    expect([...LocationCategories.categories.values()].reduce((n, l) => n + l.length, 0)).toBe(111);
    expect(LocationCategories.getSubCategories('Other Local Spot')[0]).toBe('Bus/Railway stops');
  });

  it('answers the generic list for a sector not spelled exactly', () => {
    expect(LocationCategories.getSubCategories('household / residential')).toEqual(['General Commercial', 'Local Service', 'Other']);
    expect(LocationCategories.getSubCategories('Household / Residential')).toEqual([
      'Independent House / Villa', 'Apartment Complex / Flat', 'Residential Enclave / Colony', 'Gated Community',
    ]);
  });
});

/*
 * Checks which intent list a flavour and role text select, and that the catalogue's texts survive
 * character for character. The table identifies a list by its first code and its length, which
 * together tell the lists apart. The second test gathers several lists and looks at single options
 * by code.
 */
import { describe, expect, it } from 'vitest';
import { FlavorType } from '../../config/app_flavor';
import { KpiIntentRegistry } from './kpi_intent_registry';

const codes = (flavour: FlavorType, role: string) => KpiIntentRegistry.getIntentsFor(flavour, role).map((o) => o.code);

describe('KpiIntentRegistry', () => {
  // Several rows pin the order of the keyword groups. "Lab Technician" holds both LAB and
  // TECHNICIAN and gets diagnostics; "Delivery & Collection Agent" gets logistics. "Amrita Stores
  // owner" lands in the pharma list because AMRITA contains MR. The family flavour ignores the
  // role altogether.
  it.each([
    [FlavorType.familyAlert, 'Delivery Partner', 'CARE_PHARMACY', 10],
    [FlavorType.attendance, 'Field Executive', 'FMCG_STOCK_REPLENISH', 4],
    [FlavorType.pluvo, '', 'FMCG_STOCK_REPLENISH', 4],
    [FlavorType.pluvo, 'Lab Technician', 'DIAG_SAMPLE_COLLECT', 2],
    [FlavorType.pluvo, 'Delivery & Collection Agent', 'LOG_PARCEL_DELIVER', 3],
    [FlavorType.fieldCollect, 'Pigmy collector', 'BFSI_PIGMY_COLLECT', 3],
    [FlavorType.pluvo, 'Area Supervisor', 'FMCG_STOCK_REPLENISH', 4],
    [FlavorType.pluvo, 'Amrita Stores owner', 'PHARMA_DOC_DETAIL', 3],
    [FlavorType.pluvo, 'medical rep', 'PHARMA_DOC_DETAIL', 3],
    [FlavorType.pluvo, 'phlebotomist', 'DIAG_SAMPLE_COLLECT', 2],
    [FlavorType.pluvo, 'AC technician', 'TECH_DIAGNOSTIC_VISIT', 2],
    [FlavorType.pluvo, 'Night Guard', 'FACILITY_SHIFT_SWAP', 2],
    [FlavorType.pluvo, 'loan recovery', 'BFSI_PIGMY_COLLECT', 3],
  ])('%s with role %j gives the list that starts with %s (%i options)', (flavour, role, first, n) => {
    const c = codes(flavour, role);
    expect([c[0], c.length]).toEqual([first, n]);
  });

  it('keeps the exact texts, the emoji field and the variation selectors', () => {
    const all = [
      ...KpiIntentRegistry.getIntentsFor(FlavorType.familyAlert, ''),
      ...KpiIntentRegistry.getIntentsFor(FlavorType.pluvo, 'technician'),
      ...KpiIntentRegistry.getIntentsFor(FlavorType.pluvo, 'guard'),
      ...KpiIntentRegistry.getIntentsFor(FlavorType.pluvo, 'delivery'),
    ];
    // The emoji is stored twice, in the title and in its own field, so the two copies must agree.
    for (const o of all) expect(o.title.startsWith(`${o.emoji} `)).toBe(true);
    const byCode = new Map(all.map((o) => [o.code, o]));
    // Escapes make the invisible variation selector U+FE0F visible here; without it the strings
    // would look alike in an editor yet differ.
    expect(byCode.get('CARE_KINSHIP')!.emoji).toBe('\u{1F6E1}\uFE0F');
    expect(byCode.get('TECH_AC_MAINTENANCE')!.emoji).toBe('\u2744\uFE0F');
    expect(byCode.get('FACILITY_SHIFT_SWAP')!.emoji).toBe('\u{1F5DD}\uFE0F');
    expect(byCode.get('CARE_ELECTRICIAN')!.emoji).toBe('\u26A1');
    expect(byCode.get('CARE_ESCORT')!.cadence).toBe('Mon\u2013Fri 8:30 AM commute window');
    expect(byCode.get('LOG_PARCEL_DELIVER')!.proof).toBe('Doorstep Fa\u00E7ade + OTP Handover Seal');
    expect(byCode.get('TECH_AC_MAINTENANCE')!.title).toBe('\u2744\uFE0F Preventive AC Jet Cleaning & Gas Check');
    expect(Object.isFrozen(KpiIntentRegistry.getIntentsFor(FlavorType.pluvo, ''))).toBe(true);
  });
});

import { describe, expect, it } from 'vitest';
import { FreeWhatsAppService } from './free_whatsapp_service';

describe('FreeWhatsAppService.cleanPhoneNumber', () => {
  it.each([
    ['the "+91 " prefix and ten digits', '+91 9847012345', '919847012345'],
    ['ten digits alone gain 91', '9847012345', '919847012345'],
    ['a trunk 0 is dropped and 91 added', '09847012345', '919847012345'],
    ['00 and the country code: the 00 goes', '00919847012345', '919847012345'],
    ['spaces, dashes and brackets are ignored', '(+91) 98470-12 345', '919847012345'],
    ['nine digits typed alone stay short', '984701234', '984701234'],
    ['"+91 " and nine digits make 11 digits, unchanged', '+91 984701234', '91984701234'],
    ['"+91 " and eight digits make ten and gain a second 91', '+91 98470123', '919198470123'],
    ['"+91 " and seven digits stay short', '+91 9847012', '919847012'],
    ['Malayalam digits are not ASCII digits', '൯൮൪൭൦൧൨൩൪൫', ''],
    ['nothing', '', ''],
  ])('%s', (_what, typed, cleaned) => {
    expect(FreeWhatsAppService.cleanPhoneNumber(typed)).toBe(cleaned);
  });
});

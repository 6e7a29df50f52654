/*
 * Checks how typed phone numbers become link digits and how a receipt falls back from the app link
 * to the web link. The sending tests install a scripted launcher on the test platform, call
 * sendReceipt, then compare the links tried and the lines logged. The launcher must be installed
 * before the call, since sendReceipt takes it from the platform each time.
 */
import { describe, expect, it } from 'vitest';
import { FreeWhatsAppService } from './free_whatsapp_service';
import { installTestPlatform } from '../../../test/support/platform';
import { captureDebugPrint } from '../log/debug_print';
import type { UrlLauncher } from '../../platform/url_launcher';

describe('FreeWhatsAppService.cleanPhoneNumber', () => {
  // Length decides what is added. '09847012345' has 11 digits and a leading 0, so the 0 gives way
  // to 91; '00919847012345' loses its 00 and is left with 12 digits, which pass unchanged.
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

describe('FreeWhatsAppService.sendReceipt', () => {
  // Scripted launcher: which links it opens, which it throws on, and what it was asked.
  class ScriptedLauncher implements UrlLauncher {
    readonly launched: string[] = [];
    constructor(private readonly opens: (url: string) => boolean | 'throw') {}
    async canLaunch(url: string): Promise<boolean> {
      // Answers true for 'throw' as well, so that the failure comes from launch and not from this
      // check.
      return this.opens(url) !== false;
    }
    async launch(url: string): Promise<boolean> {
      // Recorded before the outcome is known, so a launch that throws is still listed, while a
      // link refused by canLaunch is not.
      this.launched.push(url);
      const a = this.opens(url);
      if (a === 'throw') throw new Error('no handler');
      return a;
    }
  }
  // The ampersand and line break must be encoded; a raw & would end the text parameter early.
  const text = 'Hi & welcome\nline 2';
  const enc = encodeURIComponent(text);

  // An exception is logged and the next link tried, but a plain refusal leaves no log line. That
  // is why 'nothing opens' expects neither launches nor logs, while 'no number, both throw'
  // expects two of each.
  it.each([
    ['the app link opens', '+91 9847012345', (u: string) => u.startsWith('whatsapp:'), true, [`whatsapp://send?phone=919847012345&text=${enc}`], ''],
    ['the app link fails, the web link opens', '9847012345', (u: string) => (u.startsWith('whatsapp:') ? 'throw' as const : true), true,
      [`whatsapp://send?phone=919847012345&text=${enc}`, `https://wa.me/919847012345?text=${enc}`], '[FreeWhatsApp] Primary whatsapp:// intent failed: Error: no handler'],
    ['no number: the picker forms', '  ', (u: string) => !u.startsWith('whatsapp:'), true, [`https://wa.me/?text=${enc}`], ''],
    ['no number, both throw', '', () => 'throw' as const, false, [`whatsapp://send?text=${enc}`, `https://wa.me/?text=${enc}`],
      '[FreeWhatsApp] Picker whatsapp:// intent failed: Error: no handler|[FreeWhatsApp] Picker web fallback failed: Error: no handler'],
    ['nothing opens', '9847012345', () => false, false, [], ''],
  ])('%s', async (_what, phone, opens, result, launched, logs) => {
    const launcher = new ScriptedLauncher(opens);
    installTestPlatform({ urlLauncher: launcher });
    const cap = captureDebugPrint();
    try {
      expect(await FreeWhatsAppService.instance.sendReceipt(phone, text)).toBe(result);
    } finally {
      cap.stop();
    }
    expect(launcher.launched).toEqual(launched);
    // Lines without the service's prefix are left out, so other debug output cannot affect the
    // comparison.
    expect(cap.lines.filter((l) => l.startsWith('[FreeWhatsApp]')).join('|')).toBe(logs);
  });
});

// Messaging-link helpers. The app hands chats to the messenger through links: the app link first,
// then the messenger's web link. Nothing here talks to a server or keeps state.
import { platform } from '../../platform/index';
import { debugPrint } from '../log/debug_print';
import { instanceOf } from '../instances';

const WEB_LINK_HOST = 'wa.me';

export class FreeWhatsAppService {
  static get instance(): FreeWhatsAppService {
    return instanceOf(FreeWhatsAppService);
  }

  /**
   * The digits a messaging link needs: separators dropped, an international "00" dropped, and a
   * national number (ten digits, or eleven with a trunk "0") given the Indian country code 91.
   */
  static cleanPhoneNumber(text: string): string {
    let digits = text.replace(/[^0-9]/g, '');
    if (digits.startsWith('00')) digits = digits.slice(2);
    if (digits.length === 11 && digits.startsWith('0')) return `91${digits.slice(1)}`;
    if (digits.length === 10) return `91${digits}`;
    return digits;
  }

  /**
   * Opens a chat with `phone` holding `text`; with no number the messenger lets the user pick the
   * chat. Answers whether a link was opened.
   */
  async sendReceipt(phone: string, text: string): Promise<boolean> {
    const number = FreeWhatsAppService.cleanPhoneNumber(phone);
    const encoded = encodeURIComponent(text);
    const picker = number === '';
    const appLink = picker ? `whatsapp://send?text=${encoded}` : `whatsapp://send?phone=${number}&text=${encoded}`;
    const webLink = `https://${WEB_LINK_HOST}/${picker ? '' : number}?text=${encoded}`;
    const launcher = platform().urlLauncher;
    try {
      if ((await launcher.canLaunch(appLink)) && (await launcher.launch(appLink, { external: true }))) return true;
    } catch (e) {
      debugPrint(`[FreeWhatsApp] ${picker ? 'Picker' : 'Primary'} whatsapp:// intent failed: ${String(e)}`);
    }
    try {
      if (await launcher.canLaunch(webLink)) return await launcher.launch(webLink, { external: true });
    } catch (e) {
      debugPrint(`[FreeWhatsApp] ${picker ? 'Picker web' : 'Web'} fallback failed: ${String(e)}`);
    }
    return false;
  }
}

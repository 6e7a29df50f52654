// Messaging-link helpers. The app hands chats to the messenger through links; nothing here talks to
// a server or keeps state.

export class FreeWhatsAppService {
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
}

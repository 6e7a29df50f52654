// The conductor terminal's state: the quick fare selection and the tickets confirmed on the event
// stream while the screen is open (memory only, newest first).
import { ScreenState } from '../../framework/screen_state';
import { ApiService } from '../../../core/services/api_service';
import type { Subscription } from '../../../core/async/broadcast_stream';
import { isMap } from '../../../core/json';
import { toFixed } from '../../../core/format/index';
import { debugPrint } from '../../../core/log/debug_print';
import { VerifiedTicket } from './verified_ticket';

const TAG = '[ConductorConsoleScreen]';

export const QUICK_FARES: readonly number[] = [10.0, 15.0, 20.0, 25.0, 30.0, 35.0];

/** "₹15". */
export function rupees(amount: number): string {
  return `₹${toFixed(amount, 0)}`;
}

export class ConductorConsoleScreenState extends ScreenState {
  tickets: VerifiedTicket[] = [];
  selectedFare = 15.0;
  private _events: Subscription | null = null;

  protected override initState(): void {
    this._events = ApiService.instance.wsEvents.listen((event) => {
      if (event['event'] !== 'PAYMENT_VERIFIED') return;
      const raw = event['ticket'];
      if (!isMap(raw)) return;
      let ticket: VerifiedTicket;
      try {
        ticket = VerifiedTicket.fromJson(raw);
      } catch (e) {
        debugPrint(`${TAG} Dropped a malformed ticket: ${String(e)}`);
        return;
      }
      // The stream is not authenticated: only a ticket the server marks verified, under an id, and
      // once per id, counts as paid. Without a shift there is no bus to filter by yet.
      if (!ticket.truthVerified || ticket.ticketId === '') return;
      if (this.tickets.some((t) => t.ticketId === ticket.ticketId)) return;
      this.setState(() => (this.tickets = [ticket, ...this.tickets]));
    });
  }

  protected override dispose(): void {
    this._events?.cancel();
    this._events = null;
  }

  get receivedText(): string {
    return `${this.tickets.length} Received`;
  }

  selectFare(fare: number): void {
    this.setState(() => (this.selectedFare = fare));
  }
}

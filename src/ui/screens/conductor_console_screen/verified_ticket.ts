// One fare ticket whose UPI payment the bank confirmed, as the server's "PAYMENT_VERIFIED" event
// carries it.
import { optBool, optNum, optString, type JsonMap } from '../../../core/json';

export class VerifiedTicket {
  constructor(
    readonly ticketId: string,
    readonly tripId: string,
    readonly busId: string,
    readonly fareAmount: number,
    readonly bankRrn: string,
    readonly visualWatermark: string,
    readonly fromStop: string,
    readonly toStop: string,
    readonly signature: string,
    readonly truthVerified: boolean,
  ) {}

  /** Strict: a present value of the wrong kind throws a TypeError. */
  static fromJson(json: JsonMap): VerifiedTicket {
    return new VerifiedTicket(
      optString(json, 'ticketId') ?? '',
      optString(json, 'tripId') ?? '',
      optString(json, 'busId') ?? '',
      optNum(json, 'fareAmount') ?? 0.0,
      optString(json, 'bankRrn') ?? '',
      optString(json, 'visualWatermark') ?? '',
      optString(json, 'fromStop') ?? '',
      optString(json, 'toStop') ?? '',
      optString(json, 'signature') ?? '',
      optBool(json, 'truthVerified') ?? false,
    );
  }
}

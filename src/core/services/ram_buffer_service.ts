// The last good location payload, held in memory for the process (never persisted, never cleared).
import { instanceOf } from '../instances';
import type { LocationPayload } from '../models/location_payload';

export class RamBufferService {
  static get instance(): RamBufferService {
    return instanceOf(RamBufferService);
  }

  bufferedPayload: LocationPayload | null = null;
}

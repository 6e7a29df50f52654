// Proof-of-physical-presence tokens: signed records that this device was at a position at a given
// millisecond. Tokens stay on the device in local.db's `pru_popp_tokens`; the device secret and its
// public identifier live in the secure store.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { platform } from '../../platform/index';
import { Preferences } from '../../preferences';
import { roundHalfAwayFromZero, toFixed } from '../format/index';
import { instanceOf } from '../instances';
import { debugPrint } from '../log/debug_print';
import { DatabaseService } from './database_service/index';

export const POPP_SECRET_KEY = 'pathrune_popp_device_secret_v1';
export const POPP_PUBLIC_KEY = 'pathrune_popp_device_public_v1';
/** Put in front of the secret when deriving the public identifier; the same on every device. */
export const POPP_PUBLIC_PREFIX = 'PRU_POPP';

const CREATE_TOKENS_TABLE = `CREATE TABLE IF NOT EXISTS pru_popp_tokens (
  token_id TEXT PRIMARY KEY,
  device_id INTEGER NOT NULL,
  timestamp INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  accuracy REAL NOT NULL,
  wifi_bssid_hash TEXT,
  floor_altitude REAL,
  signature TEXT NOT NULL,
  public_key TEXT,
  is_synced INTEGER DEFAULT 0
)`;

function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

export class PoppToken {
  constructor(
    readonly tokenId: string,
    readonly deviceId: number,
    readonly timestamp: number,
    readonly latitude: number,
    readonly longitude: number,
    readonly accuracy: number,
    readonly wifiBssidHash: string,
    readonly floorAltitude: number,
    readonly signature: string,
    readonly publicKey: string,
    readonly isSynced: boolean = false,
  ) {}

  toMap(): Record<string, string | number> {
    return {
      token_id: this.tokenId,
      device_id: this.deviceId,
      timestamp: this.timestamp,
      latitude: this.latitude,
      longitude: this.longitude,
      accuracy: this.accuracy,
      wifi_bssid_hash: this.wifiBssidHash,
      floor_altitude: this.floorAltitude,
      signature: this.signature,
      public_key: this.publicKey,
      is_synced: 0,
    };
  }
}

export class PoppTokenService {
  static get instance(): PoppTokenService {
    return instanceOf(PoppTokenService);
  }

  private _deviceSecret = '';
  private _publicId = '';
  // A set-up under way, shared by mints that start while it runs.
  private _initializing: Promise<void> | null = null;

  get publicIdentifier(): string {
    return this._publicId;
  }

  /** A fresh pair: the secret is 32 random bytes, so nobody can rebuild it from what they know of the device. */
  private _makePair(): { secret: string; publicId: string } {
    const secret = bytesToHex(platform().randomBytes(32));
    return { secret, publicId: sha256Hex(`${POPP_PUBLIC_PREFIX}${secret}`).slice(0, 32) };
  }

  initializeKeys(): Promise<void> {
    this._initializing ??= this._initializeKeys().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initializeKeys(): Promise<void> {
    try {
      const store = platform().secureStore;
      const secret = await store.read(POPP_SECRET_KEY);
      const publicId = await store.read(POPP_PUBLIC_KEY);
      this._deviceSecret = secret ?? '';
      this._publicId = publicId ?? '';
      // An empty entry is as good as none: signing with an empty secret would prove nothing.
      if (!secret || !publicId) {
        const pair = this._makePair();
        await store.write(POPP_SECRET_KEY, pair.secret);
        await store.write(POPP_PUBLIC_KEY, pair.publicId);
        this._deviceSecret = pair.secret;
        this._publicId = pair.publicId;
        debugPrint(`[PoPP Engine] Generated new hardware-bound cryptographic keypair: ${pair.publicId}`);
      }
    } catch (e) {
      debugPrint(`[PoPP Engine] Key initialization error: ${String(e)}`);
      // Held for this process only; the next process tries the secure store again.
      const pair = this._makePair();
      this._deviceSecret = pair.secret;
      this._publicId = pair.publicId;
    }
  }

  async generatePresenceToken(latitude: number, longitude: number, accuracy: number, wifiText: string): Promise<PoppToken> {
    if (this._deviceSecret === '' || this._publicId === '') await this.initializeKeys();
    const deviceId = Preferences.deviceId;
    const ms = Date.now();
    const wifiHash = sha256Hex(wifiText).slice(0, 16);
    const payload = `${deviceId}|${ms}|${toFixed(latitude, 6)}|${toFixed(longitude, 6)}|${toFixed(accuracy, 1)}|${wifiHash}|0.0`;
    const signature = bytesToHex(hmac(sha256, utf8ToBytes(this._deviceSecret), utf8ToBytes(payload)));
    const tokenId = `popp_${sha256Hex(`${payload}|${signature}`).slice(0, 20)}`;
    const token = new PoppToken(tokenId, deviceId, ms, latitude, longitude, accuracy, wifiHash, 0.0, signature, this._publicId, false);
    try {
      const db = await DatabaseService.instance.database;
      await db.execute(CREATE_TOKENS_TABLE);
      await db.insert('pru_popp_tokens', token.toMap());
      debugPrint(`[PoPP Engine] Minted PoPP Token: ${tokenId} (Acc: ±${roundHalfAwayFromZero(accuracy)}m)`);
    } catch (e) {
      debugPrint(`[PoPP Engine] SQLite insert error: ${String(e)}`);
    }
    return token;
  }
}

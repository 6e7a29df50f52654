/*
 * Checks how presence tokens are minted and how the device key pair is created, kept and shared.
 * Expected hashes and signatures are recomputed with Node's crypto, apart from the service's own
 * hash library, so an error in the payload format or key use shows up as a mismatch. The tests
 * start from a new in-memory secure store, a known device id and a frozen clock, which makes exact
 * payload strings possible. Later cases replace the store's read or write to reach concurrent
 * set-up and failure.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, MemorySecureStore } from '../../../test/support/platform';
import { Preferences } from '../../preferences';
import { resetInstances } from '../instances';
import { captureDebugPrint } from '../log/debug_print';
import { DatabaseService } from './database_service/index';
import { POPP_PUBLIC_KEY, POPP_PUBLIC_PREFIX, POPP_SECRET_KEY, PoppTokenService } from './popp_token_service';

const sha256 = (s: string): string => createHash('sha256').update(s, 'utf8').digest('hex');
/**
 * The secret is used as the UTF-8 bytes of its hex text, not as decoded bytes; decoding it here
 * would give another signature.
 */
const hmac = (key: string, s: string): string => createHmac('sha256', Buffer.from(key, 'utf8')).update(s, 'utf8').digest('hex');

let secure: MemorySecureStore;

beforeEach(async () => {
  secure = new MemorySecureStore();
  installTestPlatform({ secureStore: secure });
  await Preferences.init();
  await Preferences.instance.setString('id', '11000001');
  // Only Date is faked, so real timers keep running for any asynchronous work that waits on them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1797655530123);
});

afterEach(() => {
  vi.useRealTimers();
  resetInstances();
});

describe('presence tokens', () => {
  it('signs the payload with the stored secret and stores the token row', async () => {
    const secret = 'ab'.repeat(32);
    secure.data.set(POPP_SECRET_KEY, secret);
    // With both entries present the service keeps them, so this public value need not be derived
    // from the secret.
    secure.data.set(POPP_PUBLIC_KEY, 'cd'.repeat(16));
    const log = captureDebugPrint();
    const token = await PoppTokenService.instance.generatePresenceToken(10.5, 76.25, 8.04, 'A4:2B:B0:11:22:33,00:1A:2B:3C:4D:5E');
    log.stop();

    const wifiHash = sha256('A4:2B:B0:11:22:33,00:1A:2B:3C:4D:5E').slice(0, 16);
    // Coordinates are signed with six decimals and accuracy with one, so 8.04 is signed as 8.0.
    // The token row checked below still holds 8.04.
    const payload = `11000001|1797655530123|10.500000|76.250000|8.0|${wifiHash}|0.0`;
    const signature = hmac(secret, payload);
    expect(token).toMatchObject({ deviceId: 11000001, timestamp: 1797655530123, wifiBssidHash: wifiHash, signature, publicKey: 'cd'.repeat(16), floorAltitude: 0, isSynced: false });
    // The token id covers the signature as well as the payload, so another secret gives another id
    // for the same place and time.
    expect(token.tokenId).toBe(`popp_${sha256(`${payload}|${signature}`).slice(0, 20)}`);
    expect(log.lines.filter((l) => l.startsWith('[PoPP'))).toEqual([`[PoPP Engine] Minted PoPP Token: ${token.tokenId} (Acc: ±8m)`]);

    const db = await DatabaseService.instance.database;
    expect(await db.rawQuery('SELECT * FROM pru_popp_tokens')).toEqual([{
      token_id: token.tokenId, device_id: 11000001, timestamp: 1797655530123, latitude: 10.5, longitude: 76.25, accuracy: 8.04,
      wifi_bssid_hash: wifiHash, floor_altitude: 0, signature, public_key: 'cd'.repeat(16), is_synced: 0,
    }]);
  });

  it('makes a random pair once, stores it, and reuses it', async () => {
    const t1 = await PoppTokenService.instance.generatePresenceToken(8.4973, 76.9485, 5, '');
    const secret = secure.data.get(POPP_SECRET_KEY)!;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(secure.data.get(POPP_PUBLIC_KEY)).toBe(sha256(`${POPP_PUBLIC_PREFIX}${secret}`).slice(0, 32));
    expect(t1.wifiBssidHash).toBe('e3b0c44298fc1c14');
    // One millisecond is the sole difference from the first mint, and it is enough to change the
    // id because the time is part of the signed payload.
    vi.setSystemTime(1797655530124);
    const t2 = await PoppTokenService.instance.generatePresenceToken(8.4973, 76.9485, 5, '');
    expect(t2.tokenId).not.toBe(t1.tokenId);
    // Drops the service with the keys it holds in memory, then installs the same store again, so
    // the third token must get its pair from storage.
    resetInstances();
    installTestPlatform({ secureStore: secure });
    await Preferences.init();
    const t3 = await PoppTokenService.instance.generatePresenceToken(8.4973, 76.9485, 5, '');
    expect(t3.publicKey).toBe(t1.publicKey);
    expect(secure.data.get(POPP_SECRET_KEY)).toBe(secret);
  });

  it('an empty stored secret counts as missing: a new pair is made instead of signing with an empty key', async () => {
    secure.data.set(POPP_SECRET_KEY, '');
    // The public entry is left filled to show that one empty half replaces the whole pair; keeping
    // it would leave a public id that does not match the new secret.
    secure.data.set(POPP_PUBLIC_KEY, 'cd'.repeat(16));
    const token = await PoppTokenService.instance.generatePresenceToken(8.4973, 76.9485, 5, '');
    const secret = secure.data.get(POPP_SECRET_KEY)!;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(token.publicKey).toBe(sha256(`${POPP_PUBLIC_PREFIX}${secret}`).slice(0, 32));
    const payload = `11000001|1797655530123|8.497300|76.948500|5.0|e3b0c44298fc1c14|0.0`;
    expect(token.signature).toBe(hmac(secret, payload));
  });

  it('two mints that start together share one key set-up; a broken store gives an in-memory pair', async () => {
    const writes: string[] = [];
    const store = new MemorySecureStore();
    // Records the key names without storing anything, so a second set-up would find the store
    // empty and add its own writes to the list.
    store.write = async (k: string) => {
      writes.push(k);
    };
    installTestPlatform({ secureStore: store });
    await Preferences.init();
    const [a, b] = await Promise.all([
      PoppTokenService.instance.generatePresenceToken(8.5, 76.9, 5, 'x'),
      PoppTokenService.instance.generatePresenceToken(8.5, 76.9, 5, 'y'),
    ]);
    expect(a.publicKey).toBe(b.publicKey);
    // Exactly two writes, secret first, show that the second mint waited for the set-up already
    // running instead of starting another.
    expect(writes.filter((k) => k.startsWith('pathrune'))).toEqual([POPP_SECRET_KEY, POPP_PUBLIC_KEY]);

    const failing = new MemorySecureStore();
    failing.read = async (k: string) => {
      // Fails for the token keys alone, so other readers of the store just see a missing entry.
      if (k.startsWith('pathrune')) throw new Error('keystore locked');
      return null;
    };
    installTestPlatform({ secureStore: failing });
    await Preferences.init();
    const log = captureDebugPrint();
    const t = await PoppTokenService.instance.generatePresenceToken(8.5, 76.9, 5, 'x');
    log.stop();
    // The first line is picked because the mint goes on after the error and may log more lines.
    expect(log.lines.filter((l) => l.startsWith('[PoPP'))[0]).toBe('[PoPP Engine] Key initialization error: Error: keystore locked');
    expect(t.publicKey).toMatch(/^[0-9a-f]{32}$/);
  });
});

// Build settings of the field-audit upload: the optional development server and the pseudonym salt.
// Both come from the build (VITE_DEV_AUDIT_SERVER, VITE_AUDIT_PSEUDONYM_SALT) and can be set by tools
// and tests. The development server is empty unless configured, so a release build never sends audits
// to a plain-HTTP host on the local network.
import { onResetInstances } from '../../instances';

const DEFAULT_SALT = 'pluvo_field_audit_salt_2026_kerala';

function fromBuild(key: string): string | null {
  try {
    const v = (import.meta as { env?: Record<string, string | undefined> }).env?.[key];
    if (v !== undefined && v.trim() !== '') return v.trim();
  } catch {}
  return null;
}

let devServer: string | null = null;
let salt: string | null = null;

/** Sets (or with '' clears) the development server's base address for audit uploads. */
export function configureDevAuditServer(address: string): void {
  devServer = address.trim().replace(/\/+$/, '');
}

/** The development server's base address, '' when none is configured. */
export function devAuditServerAddress(): string {
  return devServer ?? fromBuild('VITE_DEV_AUDIT_SERVER')?.replace(/\/+$/, '') ?? '';
}

export function configurePseudonymSalt(value: string): void {
  salt = value;
}

/** The salt every installation shares for device pseudonyms. */
export function pseudonymSalt(): string {
  return salt ?? fromBuild('VITE_AUDIT_PSEUDONYM_SALT') ?? DEFAULT_SALT;
}

onResetInstances(() => {
  devServer = null;
  salt = null;
});

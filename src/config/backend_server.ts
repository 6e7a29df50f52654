// The backend server's address: a build setting (VITE_DEFAULT_SERVER), replaceable by tools and tests.

const BUILT_IN = 'https://api.pluvo.in';

function fromBuild(): string {
  try {
    const v = (import.meta as { env?: Record<string, string | undefined> }).env?.['VITE_DEFAULT_SERVER'];
    if (v && v.trim() !== '') return v.trim();
  } catch {}
  return BUILT_IN;
}

let configured: string | null = null;

/** Sets the default backend address (scheme, host, optional port; no trailing slash). */
export function configureBackendServer(address: string): void {
  configured = address.trim().replace(/\/+$/, '');
}

/** The backend server's address, e.g. "https://api.pluvo.in". */
export function backendServerAddress(): string {
  return configured ?? fromBuild();
}

/** The host name of the backend server ("api.pluvo.in"). */
export function backendServerHost(): string {
  try {
    return new URL(backendServerAddress()).hostname;
  } catch {
    return '';
  }
}

/** The registered domain of the backend host: its last two labels ("pluvo.in"); '' for an IP address. */
export function backendRegisteredDomain(): string {
  const host = backendServerHost();
  // An IP address or a single-label host (a local test server) has no registered domain.
  if (/^[0-9.]+$/.test(host) || host.startsWith('[') || !host.includes('.')) return '';
  return host.split('.').slice(-2).join('.');
}

/** A GET counts as accepted on 200 only. */
export function isAcceptedGet(status: number): boolean {
  return status === 200;
}

/**
 * A POST counts as accepted on 200, 201 or 204 (callers whose rule differs say so). A server that
 * stores the row and answers "no content" must not get it again on every run.
 */
export function isAcceptedPost(status: number): boolean {
  return status === 200 || status === 201 || status === 204;
}

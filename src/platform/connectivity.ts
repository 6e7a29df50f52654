/**
 * Names the kinds of network link; a check resolves to a list of them.
 */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'none' | 'other';

export interface Connectivity {
  check(): Promise<ConnectivityKind[]>;
}

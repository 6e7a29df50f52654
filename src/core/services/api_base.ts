// The transit API's base address, apart from the client so that callers needing only the address
// do not carry the client and its models.
import { backendServerAddress } from '../../config/backend_server';

export function transitApiBase(): string {
  return `${backendServerAddress()}/api/v1`;
}

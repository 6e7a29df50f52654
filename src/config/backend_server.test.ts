/*
 * Checks how a configured backend address is split into address, host and registered domain, and
 * which statuses count as accepted. The address lives in module state, so each row sets it and
 * then reads all three getters.
 */
import { afterEach, expect, it } from 'vitest';
import { backendRegisteredDomain, backendServerAddress, backendServerHost, configureBackendServer, isAcceptedGet, isAcceptedPost } from './backend_server';

afterEach(() => configureBackendServer('https://api.pluvo.in'));

// The second row loses its spaces and trailing slash but keeps :8443 in the address, while the
// host drops the port. Text that does not parse as a URL stays as the address and gives an empty
// host.
it.each([
  ['https://api.pluvo.in', 'https://api.pluvo.in', 'api.pluvo.in', 'pluvo.in'],
  [' https://edge.api.pluvo.in:8443/ ', 'https://edge.api.pluvo.in:8443', 'edge.api.pluvo.in', 'pluvo.in'],
  ['http://127.0.0.1:40123', 'http://127.0.0.1:40123', '127.0.0.1', ''],
  ['http://[::1]:8080', 'http://[::1]:8080', '[::1]', ''],
  ['http://localhost:5055', 'http://localhost:5055', 'localhost', ''],
  ['not a url', 'not a url', '', ''],
])('address %j has host %j and registered domain %j', (given, address, host, domain) => {
  configureBackendServer(given);
  expect([backendServerAddress(), backendServerHost(), backendRegisteredDomain()]).toEqual([address, host, domain]);
});

it('accepts a GET on 200 only and a POST on 200, 201 or 204, never a redirect', () => {
  const statuses = [0, 199, 200, 201, 202, 204, 301, 302, 303, 304, 307, 308, 404, 500];
  expect(statuses.filter(isAcceptedGet)).toEqual([200]);
  expect(statuses.filter(isAcceptedPost)).toEqual([200, 201, 204]);
});

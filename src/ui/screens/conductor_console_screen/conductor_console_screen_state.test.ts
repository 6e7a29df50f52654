/*
 * Feeds the conductor console's state over a WebSocket from a local fixture server and checks
 * which tickets it lists. A frame goes from the server's broadcast through ApiService to the
 * mounted state. Each test has its own server and connection, set up in a fixed order: platform,
 * server, address, connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeWebSocketFactory, installTestPlatform } from '../../../../test/support/platform';
import { startFixtureServer, type FixtureServer } from '../../../../test/support/fixture_server';
import { configureBackendServer } from '../../../config/backend_server';
import { resetInstances } from '../../../core/instances';
import { ApiService } from '../../../core/services/api_service';
import { mountScreenState } from '../../framework/screen_state';
import { ConductorConsoleScreenState, QUICK_FARES, rupees } from './conductor_console_screen_state';

let fixture: FixtureServer;

beforeEach(async () => {
  installTestPlatform({ webSocket: createNodeWebSocketFactory() });
  fixture = await startFixtureServer();
  configureBackendServer(fixture.url);
  ApiService.instance.connectWebSocket();
  // A broadcast sent before the server has registered the client would not reach it, so the setup
  // waits for the connection.
  await fixture.waitForWsClients(1);
});

afterEach(async () => {
  resetInstances();
  await fixture.close();
});

/**
 * Overrides come last and win. One set to undefined disappears in JSON.stringify, which is how the
 * tests send a ticket that lacks a field.
 */
const ticket = (over: Record<string, unknown> = {}) => ({
  ticketId: 'TKT-88', tripId: 'KOCHI-T-0715', busId: 'KL-07-CD-4821', fareAmount: 15.0, bankRrn: '436512998801',
  visualWatermark: 'K7Q', fromStop: 'Kadavanthra', toStop: 'MG Road', signature: 'sig', truthVerified: true, ...over,
});
const verified = (t: unknown) => JSON.stringify({ event: 'PAYMENT_VERIFIED', ticket: t });

/** Sends the frames and a final marker ticket, and waits until the marker is shown. */
async function send(s: ConductorConsoleScreenState, ...frames: string[]) {
  const marker = `MARK-${Math.random()}`;
  // The marker goes last on the same connection, and WebSocket messages arrive in order. Once it
  // is listed, the frames before it have been delivered too, so a dropped frame can be told from
  // one still on its way.
  for (const f of [...frames, verified(ticket({ ticketId: marker }))]) fixture.broadcast(f);
  await vi.waitFor(() => expect(s.tickets[0]?.ticketId).toBe(marker), { timeout: 3000, interval: 5 });
  // Takes the marker off again, leaving only the tickets the test sent.
  s.tickets = s.tickets.slice(1);
}

describe('conductor console', () => {
  it('starts with no tickets, adds one card per verified ticket id, newest first', async () => {
    const { state, unmount } = mountScreenState(new ConductorConsoleScreenState());
    expect([state.receivedText, state.tickets, state.selectedFare]).toEqual(['0 Received', [], 15]);
    await send(state, verified(ticket()));
    expect(state.receivedText).toBe('1 Received');
    expect(state.tickets[0]).toMatchObject({ ticketId: 'TKT-88', fareAmount: 15, bankRrn: '436512998801', visualWatermark: 'K7Q', toStop: 'MG Road' });
    // The repeated TKT-88 adds no second card, the new TKT-89 goes in front, and its missing
    // watermark is shown as an empty string.
    await send(state, verified(ticket()), verified(ticket({ ticketId: 'TKT-89', visualWatermark: undefined })));
    expect(state.tickets.map((t) => [t.ticketId, t.visualWatermark])).toEqual([['TKT-89', ''], ['TKT-88', 'K7Q']]);
    unmount();
  });

  it.each([
    ['a text fare', verified(ticket({ fareAmount: '15' }))],
    ['truthVerified false', verified(ticket({ truthVerified: false }))],
    ['no truthVerified', verified(ticket({ truthVerified: undefined }))],
    ['no ticket id', verified(ticket({ ticketId: '' }))],
    ['no ticket map', JSON.stringify({ event: 'PAYMENT_VERIFIED' })],
    ['another event', JSON.stringify({ event: 'BUS_TELEMETRY_UPDATE', ticket: ticket() })],
    ['a frame that is not JSON', 'PAYMENT_VERIFIED'],
  ])('drops %s', async (_what, frame) => {
    const { state, unmount } = mountScreenState(new ConductorConsoleScreenState());
    // The marker that follows must still be listed, so this also shows that a bad frame does not
    // stop the listening.
    await send(state, frame);
    expect(state.tickets).toEqual([]);
    unmount();
  });

  it('stops listening when closed and keeps the fare selection apart from the tickets', async () => {
    const m = mountScreenState(new ConductorConsoleScreenState());
    m.state.selectFare(30.0);
    expect(m.state.selectedFare).toBe(30);
    expect(QUICK_FARES.map(rupees)).toEqual(['₹10', '₹15', '₹20', '₹25', '₹30', '₹35']);
    m.unmount();
    // Checked on the shared service, because a listener left behind would outlive the closed
    // screen.
    expect(ApiService.instance.wsEvents.hasListener).toBe(false);
  });
});

// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { installTestPlatform, makePosition } from '../../../../test/support/platform';
import { resetInstances } from '../../../core/instances';
import { PluvoTestDatabaseService, type AuditUploadResult } from '../../../core/services/pluvo_test_database_service/index';
import { startFixtureServer } from '../../../../test/support/fixture_server';
import { configureBackendServer } from '../../../config/backend_server';
import { NavigatorHost } from '../../framework/navigator_view';
import { Navigator } from '../../framework/navigator';
import { Pluvo5DDebugTestScreen } from './pluvo_5d_debug_test_screen_view';

// React's act reads this global flag; without it, React warns that the environment is not set up
// for act. It has to be true before the first render below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  resetInstances();
});

it('shows the four actions by name; the upload action is off while an upload is in flight; tabs switch views', async () => {
  const p = installTestPlatform();
  const backend = await startFixtureServer();
  configureBackendServer(backend.url);
  backend.route('GET', '/api/spatial/poi/nearest', { body: [] });
  // A mocked fix: the lab shows it as not acquired.
  p.location.current = makePosition({ latitude: 11.882041, longitude: 75.355793, isMocked: true });
  // The mock stores its promise's resolver here, so the test decides when the upload ends and can
  // look at the button while the call is still pending. The definite assignment mark is needed
  // because the value only arrives once the mock has been called.
  let release!: (r: AuditUploadResult) => void;
  vi.spyOn(PluvoTestDatabaseService.instance, 'uploadAllPending5DAuditsToServer').mockImplementation(() => new Promise((r) => (release = r)));
  const nav = new Navigator();
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  await act(async () => root.render(<NavigatorHost home={<p>home</p>} navigator={nav} useBrowserHistory={false} />));
  // The promise from push is discarded on purpose: it completes when the page closes, so awaiting
  // it here would hang the test.
  await act(async () => void nav.push(() => <Pluvo5DDebugTestScreen />));
  // Action puts its title into aria-label, so the names below are the button titles. A missing
  // button gives null, which lets the loop report which name was absent.
  const button = (name: string) => el.querySelector(`button[aria-label="${name}"]`) as HTMLButtonElement | null;
  for (const name of ['Share to WhatsApp', 'Export Master CSV', 'Share SQLite DB', 'Upload 5D Audits to VESK Server']) expect(button(name), name).not.toBeNull();
  expect(el.textContent).toContain('ACQUIRING REAL GPS FIX...');

  // The upload sets its in-flight flag before its first await, so the button is already disabled
  // when this act returns.
  await act(async () => button('Upload 5D Audits to VESK Server')!.click());
  expect(button('Upload 5D Audits to VESK Server')!.disabled).toBe(true);
  // The day's counter starts at 0 and grows by bytes_uploaded: 2048 / 1024 with one decimal gives
  // the 2.0 KB expected below.
  await act(async () => release({ uploaded_count: 2, bytes_uploaded: 2048, server_message: 'OK' }));
  expect(button('Upload 5D Audits to VESK Server')!.disabled).toBe(false);
  expect(el.textContent).toContain('Quota: 2.0 KB / 300 KB');

  const tab = (name: string) => [...el.querySelectorAll('[role=tab]')].find((t) => t.textContent === name) as HTMLElement;
  await act(async () => tab('D6 RF').click());
  expect(el.textContent).toContain('D6 AMBIENT RF SPECTRUM');
  await act(async () => tab('D1 Clock').click());
  expect(el.textContent).toContain('D1 MONOTONIC TEMPORAL CLOCK');
  await act(async () => root.unmount());
  await backend.close();
});

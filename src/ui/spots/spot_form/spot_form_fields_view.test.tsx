// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import Store from '@mui/icons-material/Store';
import { Navigator } from '../../framework/navigator';
import { NavigatorHost } from '../../framework/navigator_view';
import { TextController } from '../../framework/text_controller';
import { ADD_FORM_FIELDS, DOOR_CHIPS, HEALING_SHEET_FIELDS } from './spot_form_fields';
import { DoorChipsRow, SpatialLookupField } from './spot_form_fields_view';

// React reads this global to learn that updates are wrapped in act; without it, act warns that the
// environment is not configured.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept at module level so the cleanup can reach whatever root the last test rendered.
 */
let root: Root | null = null;
afterEach(() => {
  // Unmounting inside act lets effect cleanups run while the container is still in the document;
  // only then is the body emptied.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

/**
 * Takes a function rather than a node because the field under test must receive the same Navigator
 * that the host displays. The awaited act settles the first render and its effects before the
 * caller queries the DOM.
 */
async function render(node: (nav: Navigator) => React.ReactNode): Promise<{ el: HTMLElement; nav: Navigator }> {
  const nav = new Navigator();
  const el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  await act(async () => root!.render(<NavigatorHost home={node(nav)} navigator={nav} useBrowserHistory={false} />));
  return { el, nav };
}

/**
 * Finds chips by the group's accessible name and the button role, in document order, so the checks
 * do not depend on styling class names.
 */
const chipNames = (el: HTMLElement, group: string) => [...el.querySelectorAll(`[role="group"][aria-label="${group}"] [role="button"]`)].map((b) => b.textContent);

it('a lookup field shows eight option chips and the closing chip; a chip fills the field and lights up', async () => {
  const c = new TextController();
  let redraws = 0;
  const options = Array.from({ length: 12 }, (_, i) => `Stop ${i + 1}`);
  const { el } = await render((nav) => (
    <SpatialLookupField controller={c} itemName="Locality" hint="e.g., Chalad" required label="Locality / Area" options={options} variant={ADD_FORM_FIELDS} icon={<Store />} navigator={nav} onChanged={() => redraws++} />
  ));
  // Twelve stops give eight chips plus a closing chip counting the other four.
  expect(chipNames(el, 'Locality / Area suggestions')).toEqual([...options.slice(0, 8), '+4 more / Other']);
  expect(el.querySelector('label')?.textContent).toContain('Locality / Area *');
  expect(el.querySelector('button[aria-label="Select from 12 available"]')).not.toBeNull();
  const chip = [...el.querySelectorAll('[role="button"]')].find((b) => b.textContent === 'Stop 3') as HTMLElement;
  // One tap writes the controller and then calls onChanged once, which is what the counter
  // confirms.
  await act(async () => chip.click());
  expect(c.text).toBe('Stop 3');
  expect(redraws).toBe(1);
});

it('a lookup field without options has no chips row and the custom tooltip', async () => {
  const { el } = await render((nav) => (
    <SpatialLookupField controller={new TextController()} itemName="Landmark" hint="" required={false} label="Landmark (Optional)" options={[]} variant={ADD_FORM_FIELDS} icon={<Store />} navigator={nav} onChanged={() => {}} />
  ));
  // Without options lookupChipsRow returns null and the whole group is left out, while the
  // dropdown button stays as the way to a custom value.
  expect(el.querySelector('[role="group"]')).toBeNull();
  expect(el.querySelector('button[aria-label="Select or Type Custom"]')).not.toBeNull();
});

it('door chips light by the form\'s own separators', async () => {
  const { el } = await render(() => (
    <>
      <div data-form="add"><DoorChipsRow chips={DOOR_CHIPS} fieldText="Ground Floor | Side Entrance • Corner Spot" variant={ADD_FORM_FIELDS} onTap={() => {}} /></div>
      <div data-form="heal"><DoorChipsRow chips={DOOR_CHIPS} fieldText="Ground Floor | Side Entrance • Corner Spot" variant={HEALING_SHEET_FIELDS} onTap={() => {}} /></div>
    </>
  ));
  // Lit chips are read from aria-pressed, the attribute OptionChip sets from the same flag that
  // colours it.
  const lit = (form: string) => [...el.querySelectorAll(`[data-form="${form}"] [aria-pressed="true"]`)].map((b) => b.textContent);
  // The add form splits at the bar but not at the bullet, so its second entry is "side entrance •
  // corner spot" and matches nothing. The healing sheet splits at both and finds three entries.
  expect(lit('add')).toEqual(['🚪 Ground Floor']);
  expect(lit('heal')).toEqual(['🚪 Ground Floor', '↩️ Side Entrance', '🎯 Corner Spot']);
});

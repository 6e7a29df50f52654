// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import TrainRounded from '@mui/icons-material/TrainRounded';
import { MaterialIcon, hasMaterialIcon } from './material_icon';

// React checks this global before act() may be used; without it the calls below log warnings about
// an unsupported test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it('finds icons by Material name with or without the rounded suffix, and falls back for unknown names', async () => {
  expect([hasMaterialIcon('directions_bus_rounded'), hasMaterialIcon('directions_bus'), hasMaterialIcon('no_such_icon')]).toEqual([true, true, false]);
  const el = document.createElement('div');
  const root = createRoot(el);
  await act(async () =>
    root.render(
      <>
        <MaterialIcon name="train_rounded" />
        <TrainRounded />
        <MaterialIcon name="no_such_icon" />
      </>,
    ),
  );
  const svgs = el.querySelectorAll('svg');
  // innerHTML leaves out the svg element's own attributes, so the data-icon that MaterialIcon adds
  // does not spoil the comparison with the directly imported icon.
  expect(svgs[0]!.innerHTML).toBe(svgs[1]!.innerHTML);
  // MUI stamps its icons with a test id built from the icon's name, which shows that the fallback
  // was drawn.
  expect(svgs[2]!.getAttribute('data-testid')).toBe('HelpOutlineRoundedIcon');
  await act(async () => root.unmount());
});

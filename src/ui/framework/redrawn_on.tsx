// A block of a screen that rebuilds only when what it shows changes. A screen's state is one object
// changed in place, so a block handed it cannot tell a redraw that concerns it from one that does
// not; `inputs` names the values the block reads of it.
import { memo, type ComponentType } from 'react';

function sameProps(a: object, b: object): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

export function redrawnOn<P extends object>(View: ComponentType<P>, inputs: (props: P) => readonly unknown[]) {
  // The values each drawing showed, by the props it was drawn with: the props React compares a new
  // redraw's against are those of the block's last drawing.
  const shown = new WeakMap<P, readonly unknown[]>();
  const Drawn = (props: P) => {
    shown.set(props, inputs(props));
    return <View {...props} />;
  };
  return memo(Drawn, (before, now) => {
    const was = shown.get(before);
    if (was === undefined || !sameProps(before, now)) return false;
    const is = inputs(now);
    return was.length === is.length && was.every((v, i) => Object.is(v, is[i]));
  });
}

// A block of a screen that rebuilds only when what it shows changes. A screen's state is one object
// changed in place, so a block handed it cannot tell a redraw that concerns it from one that does
// not; `inputs` names the values the block reads of it, beside its props.
import { memo, type ComponentType } from 'react';

export function redrawnOn<P extends object>(View: ComponentType<P>, inputs: (props: P) => readonly unknown[]) {
  const values = (props: P) => [...Object.values(props), ...inputs(props)];
  // The values each drawing showed, by the props it was drawn with: the props React compares a new
  // redraw's against are those of the block's last drawing.
  const shown = new WeakMap<P, unknown[]>();
  return memo((props: P) => {
    shown.set(props, values(props));
    return <View {...props} />;
  }, (before, now) => {
    const was = shown.get(before);
    const is = values(now);
    return was?.length === is.length && was.every((v, i) => Object.is(v, is[i]));
  });
}

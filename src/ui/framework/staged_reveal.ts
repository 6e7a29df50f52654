// A view too heavy to mount in one task on a slow phone, shown a part at a time: stage k is reached
// in the task after the frame that showed stage k - 1, so each frame carries one part's mount.
import { useEffect, useState } from 'react';

/** The stage reached, 0 at mount up to `last`; it never goes back. */
export function useStagedReveal(last: number): number {
  const [stage, setStage] = useState(0);
  useEffect(() => {
    if (stage >= last) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before that frame is painted; the task after it runs once it has been.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setStage((s) => Math.min(last, s + 1)))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [stage, last]);
  return stage;
}

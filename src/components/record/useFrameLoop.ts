// A drawing loop that runs once per display frame while `active`, and is cancelled when it no longer is
// or when its component goes. `draw` is read afresh every frame, so it may close over the latest props.

import { useEffect, useRef } from 'react';

export function useFrameLoop(active: boolean, draw: () => void): void {
  const latest = useRef(draw);
  useEffect(() => {
    latest.current = draw;
  });
  useEffect(() => {
    if (!active) return;
    let handle = requestAnimationFrame(function frame() {
      handle = requestAnimationFrame(frame);
      latest.current();
    });
    return () => cancelAnimationFrame(handle);
  }, [active]);
}

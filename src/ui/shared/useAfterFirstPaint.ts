import { useEffect, useState } from 'react';

/**
 * False while a view is drawn the first time, true once the browser has painted it: what is not
 * shown at first (a sheet, the overlay, a menu, a tooltip) is asked for then, so that its code is
 * not fetched before the screen's first paint.
 */
export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    // A frame callback runs just before the paint; a task it sets runs after it. Where no frame
    // comes (a page in the background, a test's document), half a second does.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    const fallback = setTimeout(() => setPainted(true), 500);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(fallback);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return painted;
}

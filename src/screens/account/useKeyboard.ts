import { useEffect, useState } from 'react';

function keyboardOpen(): boolean {
  const viewport = window.visualViewport;
  if (!viewport) return false;
  // The keyboard covers the bottom of the layout viewport wherever the visual one is panned to;
  // a pinch zoom shrinks the visual viewport by its scale alone.
  return window.innerHeight - viewport.height * viewport.scale > 1;
}

/** Whether the on-screen keyboard covers the bottom of the page. */
export function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(keyboardOpen);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = (): void => setOpen(keyboardOpen());
    viewport.addEventListener('resize', update);
    return () => viewport.removeEventListener('resize', update);
  }, []);
  return open;
}

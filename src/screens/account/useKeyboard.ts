import { useEffect, useState } from 'react';

function keyboardOpen(): boolean {
  const viewport = window.visualViewport;
  if (!viewport) return false;
  // The on-screen keyboard shrinks the visual viewport from below.
  return window.innerHeight - viewport.height - viewport.offsetTop > 1;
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

import { useSyncExternalStore } from 'react';

/** The height the on-screen keyboard covers at the bottom of the window, from the visual viewport. */
export function currentKeyboardInset(): number {
  if (typeof window === 'undefined' || window.visualViewport === null || window.visualViewport === undefined)
    return 0;
  const viewport = window.visualViewport;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

export function useKeyboardInset(): number {
  return useSyncExternalStore(
    (onChange) => {
      const viewport = window.visualViewport;
      viewport?.addEventListener('resize', onChange);
      viewport?.addEventListener('scroll', onChange);
      window.addEventListener('resize', onChange);
      return () => {
        viewport?.removeEventListener('resize', onChange);
        viewport?.removeEventListener('scroll', onChange);
        window.removeEventListener('resize', onChange);
      };
    },
    currentKeyboardInset,
    () => 0,
  );
}

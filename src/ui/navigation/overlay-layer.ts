import { createContext, useContext } from 'react';

/**
 * The element at the app root into which sheets and dialogs are drawn (through a portal), above
 * every page; null draws them in place.
 */
export const OverlayLayerContext = createContext<HTMLElement | null>(null);

export function useOverlayLayer(): HTMLElement | null {
  return useContext(OverlayLayerContext);
}

import { createContext, type RefObject, useContext, useLayoutEffect, useRef } from 'react';
import { BroadcastSource } from '../../core/observable';

/**
 * The modals (sheets, dialogs) open in the app, numbered in the order they opened. A message bar
 * remembers the layer it was shown from, and a modal opened after that covers it.
 */
class ModalLayers {
  private next = 1;
  private readonly open = new Set<number>();
  private readonly changes = new BroadcastSource<void>();

  /** Registers a modal that has opened; returns its layer number. */
  add(): number {
    const layer = this.next++;
    this.open.add(layer);
    this.notify();
    return layer;
  }

  remove(layer: number): void {
    if (this.open.delete(layer)) this.notify();
  }

  /** The newest open layer; 0 (the pages) when no modal is open. */
  get top(): number {
    let top = 0;
    for (const layer of this.open) top = Math.max(top, layer);
    return top;
  }

  /** Whether a modal that opened after `layer` is still open. */
  covers(layer: number): boolean {
    return this.top > layer;
  }

  subscribe(listener: () => void): () => void {
    return this.changes.stream.subscribe(listener);
  }

  private notify(): void {
    this.changes.add();
  }
}

export const modalLayers = new ModalLayers();

const pageLayer: RefObject<number> = { current: 0 };

/** The layer of the modal around the caller, read when it is needed; 0 on a page. */
export const ModalLayerContext = createContext<RefObject<number>>(pageLayer);

export function useModalLayer(): RefObject<number> {
  return useContext(ModalLayerContext);
}

/** Registers the calling modal while it is mounted; the ref holds its layer number. */
export function useModalLayerRegistration(): RefObject<number> {
  const layer = useRef(0);
  useLayoutEffect(() => {
    const registered = modalLayers.add();
    layer.current = registered;
    return () => modalLayers.remove(registered);
  }, []);
  return layer;
}

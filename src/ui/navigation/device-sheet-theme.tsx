import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import {
  defaultPageCorners,
  defaultSheetShape,
  loadDevicePageCorners,
  loadDeviceSheetShape,
  type PageCorners,
  pageCornersEqual,
  type ScreenCornersSource,
  type SheetShape,
  sheetShapesEqual,
} from './device-corners';

const SheetShapeContext = createContext<SheetShape>(defaultSheetShape);
const PageCornersContext = createContext<PageCorners>(defaultPageCorners);

/** The bottom-sheet shape of the nearest `DeviceSheetTheme`, the theme's outline without one. */
export function useDeviceSheetShape(): SheetShape {
  return useContext(SheetShapeContext);
}

/** The page corner radii of the nearest `DevicePageCorners`, 62 on every corner without one. */
export const DevicePageCorners = {
  Provider: PageCornersContext.Provider,
  useOf(): PageCorners {
    return useContext(PageCornersContext);
  },
};

export interface DeviceSheetThemeProps {
  readonly source: ScreenCornersSource;
  readonly children: ReactNode;
}

/**
 * Asks the host for the screen's corner radii on start and after every change of the window's
 * metrics, and gives sheets and rounded pages matching shapes. Only the latest refresh applies.
 */
export function DeviceSheetTheme({ source, children }: DeviceSheetThemeProps) {
  const [shape, setShape] = useState<SheetShape>(defaultSheetShape);
  const [corners, setCorners] = useState<PageCorners>(defaultPageCorners);
  const current = useRef({ shape, corners });
  current.current = { shape, corners };

  useEffect(() => {
    let generation = 0;
    let mounted = true;
    let frame: number | null = null;
    const refresh = () => {
      generation += 1;
      const mine = generation;
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        if (!mounted || mine !== generation) return;
        void (async () => {
          const nextShape = await loadDeviceSheetShape(source);
          const nextCorners = await loadDevicePageCorners(source);
          if (!mounted || mine !== generation) return;
          const { shape: oldShape, corners: oldCorners } = current.current;
          if (sheetShapesEqual(nextShape, oldShape) && pageCornersEqual(nextCorners, oldCorners)) return;
          setShape(nextShape);
          setCorners(nextCorners);
        })().catch((error: unknown) => {
          // Only failures other than the host's own reach here; they are faults worth seeing.
          reportError(error);
        });
      });
    };
    refresh();
    window.addEventListener('resize', refresh);
    return () => {
      mounted = false;
      if (frame !== null) cancelAnimationFrame(frame);
      window.removeEventListener('resize', refresh);
    };
  }, [source]);

  return (
    <SheetShapeContext.Provider value={shape}>
      <PageCornersContext.Provider value={corners}>{children}</PageCornersContext.Provider>
    </SheetShapeContext.Provider>
  );
}

import { createContext, type ReactNode, useContext } from 'react';

const InteractionEnabled = createContext(true);

export interface NativeNavigationInteractionScopeProps {
  readonly enabled: boolean;
  readonly children: ReactNode;
}

/**
 * Switches input off for the controls below it that consult it. A nested scope can only switch
 * input off: its effective flag is its own and its parent's.
 */
export function NativeNavigationInteractionScope({
  enabled,
  children,
}: NativeNavigationInteractionScopeProps) {
  const parent = useContext(InteractionEnabled);
  return <InteractionEnabled.Provider value={enabled && parent}>{children}</InteractionEnabled.Provider>;
}

/** The nearest scope's effective flag, true without a scope; the caller re-renders when it changes. */
export function useNativeNavigationInteractionEnabled(): boolean {
  return useContext(InteractionEnabled);
}

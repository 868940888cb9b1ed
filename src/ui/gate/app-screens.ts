import { createContext, type ReactNode, useContext } from 'react';
import type { QuickEntryRequest, QuickEntrySheetOutcome } from '../../application/capture/quick-entry-queue';
import type { UpdateManifest } from '../../application/update/update-manifest';
import type { DeepLinkPages } from '../navigation/deep-link-route-generator';
import type { ShellDraftReadings } from '../screens/wake-routes/image-capture-wake-page';

/** What the overview page is handed by the shell. */
export interface OverviewPageInputs {
  readonly openSidebar: () => void;
}

/** What the transaction list and the plans pages are handed by the shell. */
export interface ShellPageInputs {
  readonly openSidebar: () => void;
  /** The shell's "记一笔": queues a manual entry. */
  readonly quickEntry: () => void;
  /** True while this page's tab is the selected one. */
  readonly selected: boolean;
}

/** What the AI page is handed by the shell. */
export interface AiPageInputs {
  /** True while the AI tab is the selected one. */
  readonly selected: boolean;
  /** Selects a root tab of the shell by its index, as a tap on the bottom bar would. */
  readonly selectTab: (index: number) => void;
}

/**
 * The screens the frame shows, each given by the feature that builds it. A screen that is not
 * given yet leaves its place to the foundation's own loading state; it never gets a stand-in.
 */
export interface AppScreens {
  readonly firstRun?: (onComplete: () => void) => ReactNode;
  readonly ledgerManagement?: () => ReactNode;
  readonly createLedger?: () => ReactNode;
  readonly overview?: (inputs: OverviewPageInputs) => ReactNode;
  readonly transactions?: (inputs: ShellPageInputs) => ReactNode;
  readonly plans?: (inputs: ShellPageInputs) => ReactNode;
  readonly ai?: (inputs: AiPageInputs) => ReactNode;
  /** Opens the quick-entry sheet for one queued entry; resolves when it has closed. */
  readonly openQuickEntry?: (request: QuickEntryRequest) => Promise<QuickEntrySheetOutcome>;
  /** Shows the update sheet for an available update; resolves when it has closed. */
  readonly showUpdateSheet?: (manifest: UpdateManifest) => Promise<void>;
  /**
   * The shell hands over its reading of the host's bill drafts while it is up (the image-capture
   * link's page waits for it); the returned function takes it back.
   */
  readonly shellDraftReadings?: (readings: ShellDraftReadings) => () => void;
  /** The AI page's composer as the shell watches it: whether it is shown, and its changes. */
  readonly aiComposer?: { readonly shown: boolean; subscribe(listener: () => void): () => void };
  /** The pages of the app's links (the overview link's page is the frame's own). */
  readonly deepLinks?: Partial<Omit<DeepLinkPages, 'overview'>>;
}

export const AppScreensContext = createContext<AppScreens>({});

export function useAppScreens(): AppScreens {
  return useContext(AppScreensContext);
}

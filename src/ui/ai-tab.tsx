import { useCallback, useEffect, useMemo, useState } from 'react';
import type { AiComposerController } from '../application/ai/ai-composer-controller';
import type { AiPageInputs } from './gate/app-screens';
import { useAppPageContext } from './navigation/app-page-context';
import { useProviderContainer } from './screens/account/use-provider-container';
import { AiComposerDock } from './screens/ai/ai-composer';
import { AiScreen, type AiScreenPages, type AiScreenTabs } from './screens/ai/ai-screen';
import { useKeyboardInset } from './sheets/keyboard-inset';
import { plansTabIndex, transactionsTabIndex } from './shell/shell-tabs';

// The shell's bottom bar floats over the foot of the page; the composer keeps clear of it.
const shellBarSpace = <div style={{ height: 'calc(76px + env(safe-area-inset-bottom))' }} />;

/**
 * The AI tab with its composer docked at the foot of the page while the assistant shows it. Its
 * sign-in is the account screens' sheet, over the whole shell; the transactions and plans pages of
 * a navigation proposal are the shell's own tabs, so the user lands where those pages live.
 */
export function AiTab({
  selected,
  selectTab,
  composer,
  pages,
}: AiPageInputs & {
  readonly composer: AiComposerController;
  /** The pages of the assistant's navigation proposals that are pages of their own. */
  readonly pages: AiScreenPages;
}) {
  const [, setVersion] = useState(0);
  useEffect(() => composer.subscribe(() => setVersion((value) => value + 1)), [composer]);
  const keyboardInset = useKeyboardInset();
  const { navigator, rootNavigator } = useAppPageContext();
  const container = useProviderContainer();
  const signIn = useCallback(async () => {
    const sheetContext = { navigator: rootNavigator ?? navigator, rootNavigator, route: null };
    const { showKesnarAuthentication } = await import('./screens/auth/authentication-sheet');
    return (await showKesnarAuthentication(sheetContext, container)) !== undefined;
  }, [navigator, rootNavigator, container]);
  const tabs = useMemo<AiScreenTabs>(
    () => ({
      transactions: () => selectTab(transactionsTabIndex),
      'future-cashflow': () => selectTab(plansTabIndex),
    }),
    [selectTab],
  );
  return (
    // The composer floats on the page's own surface, not on a band of the shell's background.
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--color-surface)' }}
    >
      <div style={{ flex: 1, minHeight: 0 }}>
        <AiScreen active={selected} composer={composer} pages={pages} tabs={tabs} signIn={signIn} />
      </div>
      {selected && composer.shown ? (
        <div style={{ padding: '0 12px' }}>
          <AiComposerDock controller={composer} keyboardInset={keyboardInset} navigationBar={shellBarSpace} />
        </div>
      ) : null}
    </div>
  );
}

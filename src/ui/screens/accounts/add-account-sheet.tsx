/*
 * Collects a name, a kind and an opening balance, and turns them into an account when submitted.
 * The balance stays text until then: `add` parses it to cents, and the repository creates the
 * account in the ledger current at that moment. A parse error and a failed write share one path,
 * which unlocks the form and shows a message.
 */
import { useContext, useRef, useState } from 'react';
import { parseYuanToCents } from '../../../core/money';
import type { AccountKind } from '../../../domain/enums';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import { useAppMessageBar } from '../../components/app-message-bar';
import { AppSelectionRow } from '../../components/app-selection';
import { useAppUiContext } from '../../components/app-ui-context';
import { AppRouteContext } from '../../navigation/app-page-context';
import { useProviderContainer } from '../../provider-scope';
import { AppEditorField } from '../../sheets/app-editor-field';
import { AppEditorSheetScaffold } from '../../sheets/app-editor-sheet-scaffold';
import { accountKindLabel, accountKindLabels, addFailedText } from './account-management-rules';
import styles from './add-account-sheet.module.css';

/**
 * Adds an account to the active ledger. It stays open with everything typed when the input is
 * refused or the write fails, and closes once the account exists.
 */
export function AddAccountSheet() {
  const container = useProviderContainer();
  const uiContext = useAppUiContext();
  const route = useContext(AppRouteContext);
  const messageBar = useAppMessageBar();
  const [name, setName] = useState('');
  // Starting from "0" means an untouched field parses to a zero balance, while a cleared field is
  // refused.
  const [balanceText, setBalanceText] = useState('0');
  const [kind, setKind] = useState<AccountKind>('bank');
  const [isSaving, setSaving] = useState(false);
  // The ref locks at once, whereas `isSaving` changes only with the next render; a second tap in
  // between would otherwise create the account twice. The state exists to drive the scaffold's
  // status.
  const saving = useRef(false);

  const add = async () => {
    if (saving.current) return;
    saving.current = true;
    setSaving(true);
    try {
      // Parsed inside the `try` because unreadable text throws, for example "1.234" with its three
      // decimals.
      const openingBalanceCents = parseYuanToCents(balanceText, { allowNegative: true });
      await container.read(ledgerRepositoryProvider).createAccount(kind, name, openingBalanceCents);
    } catch {
      if (uiContext.isMounted()) {
        saving.current = false;
        setSaving(false);
        messageBar.show(addFailedText);
      }
      return;
    }
    // The lock is not released on success, so no second submit gets through while the sheet
    // closes.
    if (uiContext.isMounted()) route?.pop();
  };

  return (
    <AppEditorSheetScaffold
      title="添加账户"
      submitLabel="添加"
      status={isSaving ? 'saving' : 'idle'}
      onSubmit={() => void add()}
    >
      <div className={styles.body}>
        <AppEditorField
          fieldKey="add-account-name-field"
          label="账户名称"
          value={name}
          onChanged={setName}
          autofocus
        />
        <AppSelectionRow
          title="类型"
          selectionTitle="账户类型"
          valueText={accountKindLabel(kind)}
          value={kind}
          options={accountKindLabels.map((entry) => ({ value: entry.kind, label: entry.label }))}
          onChanged={setKind}
          presentation="menu"
          testId="add-account-kind-selection"
        />
        <AppEditorField
          fieldKey="add-account-balance-field"
          label="当前余额"
          value={balanceText}
          onChanged={setBalanceText}
          prefixText="¥ "
          // The balance may be negative (a credit card); a decimal keypad has no minus on most phones.
          keyboardType="text"
          isAmount
        />
      </div>
    </AppEditorSheetScaffold>
  );
}

/*
 * Collects the fields of a new ledger and creates it with one repository call. The fields are held
 * as typed text, and the amounts are turned into cents only on submit. The cover is chosen on a
 * separate page that hands back a selection. A successful submit pops the route, while a failure
 * shows a message and leaves the entries in place for another try.
 */
import { useAtomValue } from 'jotai/react';
import { useContext, useEffect, useRef, useState } from 'react';
import { defaultLedgerCoverPresetId, ledgerCoverPreset } from '../../../core/ledger-cover-presets';
import { parseYuanToCents } from '../../../core/money';
import { type AccountKind, accountKinds } from '../../../domain/enums';
import { workspaceRepositoryProvider } from '../../../providers/service-providers';
import { AppBottomDock } from '../../components/app-bottom-dock';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppPrimaryButton } from '../../components/app-primary-button';
import { AppSecondaryToolbar } from '../../components/app-secondary-toolbar';
import { AppSelectionRow } from '../../components/app-selection';
import { AppRouteContext, useAppPageContext } from '../../navigation/app-page-context';
import { showAppPage } from '../../navigation/show-app-page';
import { AppEditorField } from '../../sheets/app-editor-field';
import { CardRowButton, TintedNote } from '../common/card-row-button';
import layout from '../common/page-layout.module.css';
import { accountKindLabels } from '../onboarding/onboarding-steps';
import { managementFailureText } from './failure-description';
import { CoverPicture } from './ledger-cover';
import { type LedgerCoverSelection, LedgerCoverSelectionScreen } from './ledger-cover-selection-screen';

/** "新建账本": a new ledger with its first account, reserve and cover; it becomes the active one. */
export function CreateLedgerScreen() {
  const repository = useAtomValue(workspaceRepositoryProvider);
  // May be null, which is why the pop after creation is optional.
  const route = useContext(AppRouteContext);
  const pageContext = useAppPageContext();
  const messageBar = useScreenMessageBar();
  const [name, setName] = useState('');
  const [accountName, setAccountName] = useState('日常账户');
  const [accountKind, setAccountKind] = useState<AccountKind>('bank');
  // Both amounts stay strings while being edited, so half-typed input such as "-" or "12." can sit
  // in the field without being parsed.
  const [openingBalance, setOpeningBalance] = useState('0');
  const [reserve, setReserve] = useState('5000');
  // The preset id is kept even beside a custom picture; a null customCoverPng means the preset
  // alone is the cover.
  const [cover, setCover] = useState<LedgerCoverSelection>({
    presetId: defaultLedgerCoverPresetId,
    customCoverPng: null,
  });
  // Only the name has an error under its field; an amount that cannot be parsed is reported in the
  // message bar instead.
  const [nameError, setNameError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // Blocks a second submit at once, before the state change has rendered the busy button; without
  // it, two quick taps could create two ledgers.
  const submittingNow = useRef(false);
  const mounted = useRef(true);
  // Sets the flag again on every run, because a cleanup followed by a rerun of the effect would
  // otherwise leave it false and silence later results.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Opens the selection page with the current cover. An undefined result means nothing was chosen,
  // and the present cover stays.
  const chooseCover = async () => {
    const selection = await showAppPage<LedgerCoverSelection>(pageContext, () => (
      <LedgerCoverSelectionScreen presetId={cover.presetId} customCoverPng={cover.customCoverPng} />
    ));
    if (selection !== undefined && mounted.current) setCover(selection);
  };

  // Checks the name, takes the lock, then creates the ledger. An empty name stops before the lock
  // is taken, so the user can correct it and submit again straight away.
  const submit = async () => {
    if (submittingNow.current) return;
    // A name of spaces alone counts as empty. Trimming serves this check only; the repository
    // receives the name as typed.
    const message = name.trim() === '' ? '请输入账本名称' : null;
    // Also runs with null, which removes the error left by an earlier attempt.
    setNameError(message);
    if (message !== null) return;
    submittingNow.current = true;
    setSubmitting(true);
    try {
      // The amounts are parsed while the argument is being built, so if either parse throws, the
      // repository is not called and the catch below reports it. The opening balance may be
      // negative, as for an account in debt; the reserve is parsed without that option.
      await repository.createPersonalLedger({
        name,
        accountKind,
        accountName,
        openingBalanceCents: parseYuanToCents(openingBalance, { allowNegative: true }),
        safetyReserveCents: parseYuanToCents(reserve),
        coverPresetId: cover.presetId,
        customCoverPng: cover.customCoverPng,
      });
      // Submitting stays set: the page is leaving.
      if (mounted.current) route?.pop();
    } catch (error) {
      // Once the page is gone there is no message bar to show the failure in and no button to
      // enable.
      if (!mounted.current) return;
      messageBar.show(managementFailureText(error));
      // Only a failure releases the lock; the ref and the state are reset together so that the
      // button works again.
      submittingNow.current = false;
      setSubmitting(false);
    }
  };

  // Selects the subtitle of the cover row: custom photo or the preset's label. The picture itself
  // is handed both values.
  const hasCustom = cover.customCoverPng !== null;
  return (
    <div className={layout.page} data-testid="create-ledger-page">
      <AppSecondaryToolbar title="新建账本" />
      <div className={layout.formBody}>
        <TintedNote>
          账本适合彼此独立的财务空间，例如个人与家庭。同一真实银行卡、微信或支付宝账户不要重复添加到多个账本
        </TintedNote>
        <CardRowButton
          ariaLabel="选择账本封面"
          testId="create-ledger-cover"
          disabled={submitting}
          onPressed={() => void chooseCover()}
          leading={
            <CoverPicture presetId={cover.presetId} customPng={cover.customCoverPng} width={48} height={64} />
          }
          title="账本封面"
          subtitle={
            hasCustom
              ? '自定义照片 · 可稍后更换'
              : `${ledgerCoverPreset(cover.presetId).label}预设 · 可稍后更换`
          }
          trailingIcon="chevron_right"
        />
        <AppEditorField
          fieldKey="create-ledger-name"
          label="账本名称"
          maxLength={30}
          storedMaxLength={30}
          value={name}
          onChanged={setName}
          errorText={nameError}
        />
        <AppEditorField
          fieldKey="create-ledger-account-name"
          label="首个账户"
          maxLength={40}
          storedMaxLength={40}
          value={accountName}
          onChanged={setAccountName}
          errorText={null}
        />
        <AppSelectionRow
          testId="create-ledger-account-kind"
          title="账户类型"
          valueText={accountKindLabels[accountKind]}
          value={accountKind}
          options={accountKinds.map((kind) => ({ value: kind, label: accountKindLabels[kind] }))}
          presentation="menu"
          onChanged={setAccountKind}
        />
        <AppEditorField
          fieldKey="create-ledger-opening-balance"
          label="初始余额"
          keyboardType="text"
          value={openingBalance}
          onChanged={setOpeningBalance}
          errorText={null}
        />
        <AppEditorField
          fieldKey="create-ledger-reserve"
          label="最低保留金额"
          keyboardType="decimal"
          value={reserve}
          onChanged={setReserve}
          errorText={null}
        />
      </div>
      <AppBottomDock>
        <AppPrimaryButton
          label="创建账本"
          buttonKey="create-ledger-submit"
          busy={submitting}
          busyLabel="创建中…"
          onPressed={submitting ? null : () => void submit()}
        />
      </AppBottomDock>
      {messageBar.view}
    </div>
  );
}

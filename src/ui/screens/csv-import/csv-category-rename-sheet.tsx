import { useContext, useState } from 'react';
import { AppPrimaryButton } from '../../components/app-primary-button';
import { TextFlowButton } from '../../components/flow-buttons';
import type { AppPageContext } from '../../navigation/app-page-context';
import { AppRouteContext } from '../../navigation/app-page-context';
import { AppBottomSheetScaffold } from '../../sheets/app-bottom-sheet-scaffold';
import { AppEditorField } from '../../sheets/app-editor-field';
import { showAppBottomSheet } from '../../sheets/show-app-bottom-sheet';
import styles from './csv-mapping-page.module.css';

/**
 * Asks for the name of the category a file's category text becomes. "确定" runs `check` on the
 * name as typed; a refusal stays under the field and the sheet stays open. Resolves with the
 * accepted name, or undefined on "取消" or a dismissal.
 */
export function showCsvCategoryRename(
  context: AppPageContext,
  startName: string,
  check: (name: string) => string | null,
): Promise<string | undefined> {
  return showAppBottomSheet<string>(context, () => (
    <CsvCategoryRenameSheet startName={startName} check={check} />
  ));
}

function CsvCategoryRenameSheet({
  startName,
  check,
}: {
  readonly startName: string;
  readonly check: (name: string) => string | null;
}) {
  const route = useContext(AppRouteContext);
  const [name, setName] = useState(startName);
  const [error, setError] = useState<string | null>(null);
  const confirm = () => {
    const refused = check(name);
    if (refused === null) route?.pop(name);
    else setError(refused);
  };
  return (
    <AppBottomSheetScaffold
      title="改名新建分类"
      maxHeightFactor={0.94}
      footer={
        <div className={styles.renameActions}>
          <AppPrimaryButton label="确定" onPressed={confirm} buttonKey="csv-category-rename-confirm" />
          <TextFlowButton
            label="取消"
            onPressed={() => route?.pop()}
            buttonKey="csv-category-rename-cancel"
          />
        </div>
      }
    >
      <AppEditorField
        fieldKey="csv-category-rename-field"
        label="分类名称"
        value={name}
        onChanged={setName}
        errorText={error}
        autofocus
      />
    </AppBottomSheetScaffold>
  );
}

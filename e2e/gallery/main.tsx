/*
 * Renders one demo section of the shared UI components inside `AppRoot`, picked by the page's
 * query string. The query is parsed once when the module loads, so a different section, theme or
 * direction needs a new page load. The chosen name is looked up in `sections`, and the matching
 * function becomes the root page. Sections keep their demo values in local React state, so a
 * reload restores the starting values. The sheet and page sections also read the page context,
 * open further routes through it and print what those routes resolve to.
 */
import { type ReactNode, StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from '../../src/ui/app-root';
import { AnimatedLedgerAmountText } from '../../src/ui/components/animated-ledger-amount-text';
import { AppBottomActionBar } from '../../src/ui/components/app-bottom-action-bar';
import { AppBottomDock } from '../../src/ui/components/app-bottom-dock';
import { AppDelayedActivity } from '../../src/ui/components/app-delayed-activity';
import { AppEmptyState } from '../../src/ui/components/app-empty-state';
import { AppFilterButton } from '../../src/ui/components/app-filter-button';
import { AppFloatingCapsuleSurface } from '../../src/ui/components/app-floating-capsule-surface';
import { AppInlineProgress } from '../../src/ui/components/app-inline-progress';
import { AppLoadingPlaceholder } from '../../src/ui/components/app-loading-placeholder';
import { AppNavigationActionGroups } from '../../src/ui/components/app-navigation-action-group';
import { AppPressableSurface } from '../../src/ui/components/app-pressable-surface';
import { AppPrimaryButton } from '../../src/ui/components/app-primary-button';
import { AppRootNavigationBar } from '../../src/ui/components/app-root-navigation-bar';
import {
  AppRootNavigationOverlay,
  appRootNavigationContentTopInset,
} from '../../src/ui/components/app-root-navigation-overlay';
import { AppSecondaryToolbar } from '../../src/ui/components/app-secondary-toolbar';
import { AppSettingsGroup } from '../../src/ui/components/app-settings-group';
import { AppSettingsRow } from '../../src/ui/components/app-settings-row';
import { AppSkeletonView } from '../../src/ui/components/app-skeleton-view';
import { appEmptyStateVisuals } from '../../src/ui/components/empty-state-drawing';
import { LedgerAmountText } from '../../src/ui/components/ledger-amount-text';
import type { AppNavigationAction } from '../../src/ui/components/navigation-actions';
import { normalizeNavigationActionGroups } from '../../src/ui/components/navigation-actions';
import { PageStateView } from '../../src/ui/components/page-state-view';
import { useAppPageContext } from '../../src/ui/navigation/app-page-context';
import { showAppPage } from '../../src/ui/navigation/show-app-page';
import { AppBottomSheetScaffold } from '../../src/ui/sheets/app-bottom-sheet-scaffold';
import { AppEditorField } from '../../src/ui/sheets/app-editor-field';
import { AppEditorSheetScaffold } from '../../src/ui/sheets/app-editor-sheet-scaffold';
import { showSettingsFieldEditor } from '../../src/ui/sheets/settings-field-editor';
import { showAppBottomSheet } from '../../src/ui/sheets/show-app-bottom-sheet';
import { categoryIconGroups, genericCategoryIcon } from '../../src/ui/theme/category-icons';
import { MaterialIcon } from '../../src/ui/theme/material-icon';
import styles from './gallery.module.css';

/**
 * Shared by the whole module: `SheetsSection` reads `sheet` and `EmptySection` reads `layout` from
 * the same query, for example `?section=empty&layout=page`.
 */
const parameters = new URLSearchParams(window.location.search);
const section = parameters.get('section') ?? 'icons';
/**
 * Only the exact value `dark` selects the dark theme; a missing or misspelt value gives light.
 */
const theme = parameters.get('theme') === 'dark' ? 'dark' : 'light';
// Set on the root element before React renders, so the first layout is already right to left.
// Without `dir=rtl` the document's own direction is left alone.
if (parameters.get('dir') === 'rtl') document.documentElement.dir = 'rtl';

/**
 * Builds an enabled action whose press does nothing. The id also serves as the symbol name and,
 * prefixed, as the key: `action('add', …)` gets the key `gallery-add`. Ids therefore have to
 * differ among actions shown together. A caller that needs another state spreads the result and
 * overrides a field, as `BarsSection` does for its disabled delete action.
 */
function action(
  id: string,
  icon: string,
  label: string,
  role: AppNavigationAction['role'] = 'normal',
): AppNavigationAction {
  return { id, symbolName: id, icon, label, onPressed: () => {}, role, enabled: true, key: `gallery-${id}` };
}

/**
 * `BarsSection` repeats this markup, with the same test id, instead of using the component,
 * because it has to put a top padding on the inner element. A change to the structure here has to
 * be made there too.
 */
function Scroller({ children }: { children: ReactNode }) {
  return (
    <div className={styles.scroller} data-testid="gallery-scroller">
      <div className={styles.sections}>{children}</div>
    </div>
  );
}

function Block({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.block}>
      <h2 className={styles.blockTitle}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * The code point identifies an icon three times: as React key, as `data-code-point` and in the
 * test id. It has to be unique within a group for the keys to work. The generic icon at the end
 * has the fixed id `category-icon-generic` and a fixed outlined style, where the grouped icons
 * bring their own.
 */
function IconsSection() {
  return (
    <Scroller>
      {categoryIconGroups.map((group) => (
        <Block key={group.label} title={group.label}>
          <div className={styles.iconGrid}>
            {group.icons.map((icon) => (
              <span key={icon.codePoint} className={styles.iconCell} data-code-point={icon.codePoint}>
                <MaterialIcon
                  name={icon.glyphName}
                  iconStyle={icon.style}
                  size={28}
                  testId={`category-icon-${icon.codePoint}`}
                />
              </span>
            ))}
          </div>
        </Block>
      ))}
      <Block title="其他">
        <MaterialIcon
          name={genericCategoryIcon.glyphName}
          iconStyle="outlined"
          size={28}
          testId="category-icon-generic"
        />
      </Block>
    </Scroller>
  );
}

function ButtonsSection() {
  // The label is the chip's whole identity: React key, test id suffix and the value compared on
  // selection and removal. Two equal labels would be selected and removed together.
  const [chips, setChips] = useState(['本月', '餐饮', '交通']);
  // Kept apart from the list of chips. Removing the selected chip does not change this value, so
  // no chip in the list shows as selected until another is pressed. `本月` gets no `onRemove`, so
  // the list cannot become empty.
  const [selected, setSelected] = useState('本月');
  // Counts presses of the first primary button only; the other buttons have empty handlers or
  // none. The updater form makes presses that arrive before a render add up instead of overwriting
  // one another.
  const [presses, setPresses] = useState(0);
  return (
    <Scroller>
      <Block title="主要按钮">
        <div className={styles.stack}>
          <AppPrimaryButton
            label="保存"
            onPressed={() => setPresses((count) => count + 1)}
            buttonKey="gallery-primary"
          />
          <AppPrimaryButton label="继续" icon="arrow_forward" onPressed={() => {}} />
          <AppPrimaryButton label="保存" busy onPressed={() => {}} buttonKey="gallery-primary-busy" />
          <AppPrimaryButton label="保存" saved onPressed={() => {}} />
          <AppPrimaryButton label="无法提交" />
          <AppPrimaryButton
            label="这是一段很长的按钮文字，用来检查换行后仍然居中显示而不会被截断"
            onPressed={() => {}}
          />
          <p className={styles.note} data-testid="gallery-primary-presses">
            已点击 {presses} 次
          </p>
        </div>
      </Block>
      <Block title="筛选">
        <div className={styles.chips}>
          {chips.map((chip) => (
            <AppFilterButton
              key={chip}
              label={chip}
              selected={chip === selected}
              onPressed={() => setSelected(chip)}
              onRemove={
                chip === '本月' ? undefined : () => setChips((all) => all.filter((other) => other !== chip))
              }
              testId={`gallery-chip-${chip}`}
            />
          ))}
          <AppFilterButton label="支出" icon="trending_down" selected={false} onPressed={() => {}} />
        </div>
      </Block>
    </Scroller>
  );
}

function SurfacesSection() {
  // Decides whether the bottom bar gets a second button. The primary button toggles it, while the
  // secondary can only set it to false and so removes itself. The bar receives `undefined` when it
  // is off, which shows the layout with a single button.
  const [secondary, setSecondary] = useState(true);
  const [taps, setTaps] = useState(0);
  return (
    <Scroller>
      <AppSettingsGroup title="通用">
        <AppSettingsRow key="theme" title="外观" subtitle="跟随系统" icon="palette" onTap={() => {}} />
        <AppSettingsRow key="reserve" title="安全垫" icon="savings" trailing="¥1,000.00" onTap={() => {}} />
        <AppSettingsRow key="disabled" title="不可用的设置" icon="block" onTap={() => {}} enabled={false} />
        <AppSettingsRow key="clear" title="清除本地数据" icon="delete" destructive onTap={() => {}} />
        <AppSettingsRow key="plain" title="版本" trailing="0.1.0" />
      </AppSettingsGroup>
      <Block title="浮动胶囊">
        <AppFloatingCapsuleSurface testId="gallery-capsule">
          <div className={styles.capsuleContent}>概览 · 流水 · 未来收支 · AI</div>
        </AppFloatingCapsuleSurface>
      </Block>
      <Block title="按压卡片">
        <AppPressableSurface
          label="按压卡片"
          onTap={() => setTaps((count) => count + 1)}
          testId="gallery-pressable"
        >
          <div className={styles.card}>轻按这里（{taps}）</div>
        </AppPressableSurface>
      </Block>
      <Block title="底部操作栏">
        <AppBottomDock>
          <AppBottomActionBar
            primary={
              <AppPrimaryButton
                label="记一笔"
                onPressed={() => setSecondary((value) => !value)}
                buttonKey="gallery-dock-primary"
              />
            }
            secondary={
              secondary ? <AppPrimaryButton label="取消" onPressed={() => setSecondary(false)} /> : undefined
            }
          />
        </AppBottomDock>
      </Block>
    </Scroller>
  );
}

function BarsSection() {
  // Pressing the sidebar button opens no sidebar here; it switches the title between a short one
  // and one long enough to be cut off.
  const [long, setLong] = useState(false);
  // The nesting carries the grouping: the two actions of the first inner array belong together and
  // the delete action stands in a group of its own.
  const trailing = normalizeNavigationActionGroups([
    [action('add-plan', 'add', '添加计划', 'prominent'), action('search-transactions', 'search', '搜索流水')],
    [action('delete-entry-transaction', 'delete', '删除', 'destructive')],
  ]);
  // The scrolling content is padded by `appRootNavigationContentTopInset()`, so that its first
  // block starts clear of the navigation bar when scrolled to the top. The eight cards at the end
  // add height for the content to scroll beneath it.
  return (
    <AppRootNavigationOverlay
      bar={
        <AppRootNavigationBar
          title={long ? '一个非常非常长的账本名字会被省略号截断' : '概览'}
          onOpenSidebar={() => setLong((value) => !value)}
          trailingGroups={trailing}
        />
      }
    >
      <div className={styles.scroller} data-testid="gallery-scroller">
        <div className={styles.sections} style={{ paddingTop: appRootNavigationContentTopInset() }}>
          <Block title="二级页面工具栏">
            <div className={styles.toolbarFrame}>
              <AppSecondaryToolbar title="账户管理" onBack={() => {}} backKey="gallery-back" />
            </div>
            <div className={styles.toolbarFrame}>
              <AppSecondaryToolbar
                title="这是一个很长很长的页面标题用来检查截断"
                onBack={() => {}}
                trailing={<span className={styles.note}>3 项</span>}
                trailingGroups={[[action('add', 'add', '添加', 'prominent')]]}
              />
            </div>
          </Block>
          <Block title="操作组">
            <AppNavigationActionGroups
              groups={normalizeNavigationActionGroups([
                [
                  action('a', 'check', '确认'),
                  action('b', 'close', '关闭'),
                  action('c', 'edit', '编辑'),
                  action('d', 'share', '分享'),
                ],
                [{ ...action('e', 'delete', '删除', 'destructive'), enabled: false }],
              ])}
            />
          </Block>
          {Array.from({ length: 8 }, (_, index) => `内容 ${index + 1}`).map((text) => (
            <div key={text} className={styles.card}>
              {text}
            </div>
          ))}
        </div>
      </div>
    </AppRootNavigationOverlay>
  );
}

function SheetsSection() {
  const context = useAppPageContext();
  // Holds the outcome of the settings field editor only; the sheets opened by the effect never
  // write to it.
  const [result, setResult] = useState('尚未编辑');
  // `editor`, `tall` and `close` are the values the effect knows, and a missing one means
  // `editor`. Another value, such as `sheet=none`, opens nothing and leaves the section with its
  // button uncovered.
  const kind = parameters.get('sheet') ?? 'editor';
  // Opened once on load; the demo keeps its own state.
  // biome-ignore lint/correctness/useExhaustiveDependencies: opened once, on load.
  useEffect(() => {
    if (kind === 'editor') {
      // `void` marks the promise as deliberately not awaited: nothing here depends on how or when
      // this sheet closes.
      void showAppBottomSheet(context, () => <EditorDemo />);
    } else if (kind === 'tall') {
      // Thirty rows against a `maxHeightFactor` of 0.78 exercise a list longer than the sheet. The
      // done button is passed as `footer`, not as the last child, which keeps it apart from the
      // rows. It is a component of its own because its context has to be read inside the sheet.
      void showAppBottomSheet(context, () => (
        <AppBottomSheetScaffold title="全部账户" maxHeightFactor={0.78} footer={<SheetDoneButton />}>
          <AppSettingsGroup>
            {Array.from({ length: 30 }, (_, index) => `账户 ${index + 1}`).map((name) => (
              <AppSettingsRow key={name} title={name} trailing="¥0.00" />
            ))}
          </AppSettingsGroup>
        </AppBottomSheetScaffold>
      ));
    } else if (kind === 'close') {
      // The variant with a close button and a trailing label but no footer. The row handlers are
      // empty, so tapping an account does not by itself pop the sheet.
      void showAppBottomSheet(context, () => (
        <AppBottomSheetScaffold
          title="选择账户"
          showsCloseButton
          trailing={<span className={styles.sheetTrailing}>编辑</span>}
        >
          <AppSettingsGroup>
            <AppSettingsRow key="cash" title="现金" trailing="¥120.00" onTap={() => {}} />
            <AppSettingsRow key="card" title="银行卡" trailing="¥8,800.00" onTap={() => {}} />
          </AppSettingsGroup>
        </AppBottomSheetScaffold>
      ));
    }
  }, []);
  return (
    <Scroller>
      <Block title="编辑器">
        <AppPrimaryButton
          label="编辑备注"
          buttonKey="gallery-open-editor"
          onPressed={() => {
            // The spaces around the initial value and the brackets around the result work
            // together: whether the editor trims its text is visible in the output. Only
            // `undefined` counts as cancelled. An empty string is a real result and prints as
            // `「」`, which a plain truthiness test would report as a cancellation.
            void showSettingsFieldEditor(context, {
              initialValue: '  午饭 ',
              label: '备注',
              title: '编辑备注',
              helperText: '最多 20 个字',
              maxLength: 20,
            }).then((text) => setResult(text === undefined ? '已取消' : `「${text}」`));
          }}
        />
        <p className={styles.note} data-testid="gallery-editor-result">
          {result}
        </p>
      </Block>
    </Scroller>
  );
}

/** Closes the sheet it is drawn in. */
function SheetDoneButton() {
  // Has to be read here, in a component rendered within the sheet. The `context` of
  // `SheetsSection` belongs to the page that opened the sheet, so popping its route would not
  // address the sheet.
  const sheet = useAppPageContext();
  // Pops without a value. If the context has no route, the optional chaining turns the press into
  // a no-op.
  return <AppPrimaryButton label="完成" onPressed={() => sheet.route?.pop()} buttonKey="gallery-tall-done" />;
}

function EditorDemo() {
  // Kept as the typed text, not as a number, so half-finished input such as `1280.` survives a
  // render. The error is derived from it each time: a text of spaces only trims to nothing and
  // shows the message, while other text clears it.
  const [amount, setAmount] = useState('1280.50');
  // Runs one way, from `idle` through `saving` to `saved`. Nothing sets it back, so editing the
  // amount after a save leaves the status at `saved`.
  const [current, setCurrent] = useState<'idle' | 'saving' | 'saved'>('idle');
  return (
    <AppEditorSheetScaffold
      title="编辑金额"
      submitLabel="保存"
      status={current}
      errorText={amount.trim() === '' ? '请输入金额' : null}
      onSubmit={() => {
        // Set before the timer starts, so the busy state is drawn for the 400 ms until `saved`.
        // The delay imitates a write; the amount is not stored.
        setCurrent('saving');
        setTimeout(() => setCurrent('saved'), 400);
      }}
    >
      <AppEditorField
        fieldKey="gallery-amount-field"
        value={amount}
        onChanged={setAmount}
        label="金额"
        prefixText="¥ "
        keyboardType="decimal"
        helperText="保存后会更新预测"
      />
    </AppEditorSheetScaffold>
  );
}

function AmountsSection() {
  // In cents, and one step below a change of length: 999 is 9.99, and a single press of `增加` gives
  // 1000, or 10.00, so the animated text has to gain a digit. `减少` has no lower bound; from 0 it
  // goes on to -1, that is -0.01.
  const [amount, setAmount] = useState(999);
  // Affects display only. The amount stays in its own state, so it can be changed while hidden and
  // shows the new value once revealed.
  const [hidden, setHidden] = useState(false);
  // The static amounts cover a positive, a negative and a zero value; 123456 cents is 1,234.56.
  // The long one, -900719925474099, is about a tenth of the largest integer a number holds
  // exactly, so its cents are still precise while its text strains the narrow frame.
  return (
    <Scroller>
      <Block title="滚动金额">
        <div className={styles.amountLarge}>
          <AnimatedLedgerAmountText
            amountCents={amount}
            semanticsLabel="账户总余额"
            textKey="gallery-amount"
            amountsHidden={hidden}
          />
        </div>
        <div className={styles.row}>
          <AppFilterButton
            label="增加"
            selected={false}
            onPressed={() => setAmount((value) => value + 1)}
            testId="gallery-amount-up"
          />
          <AppFilterButton
            label="减少"
            selected={false}
            onPressed={() => setAmount((value) => value - 1)}
            testId="gallery-amount-down"
          />
          <AppFilterButton
            label={hidden ? '显示' : '隐藏'}
            selected={hidden}
            onPressed={() => setHidden((value) => !value)}
          />
        </div>
      </Block>
      <Block title="静态金额">
        <div className={styles.amountRows}>
          <LedgerAmountText amountCents={123456} semanticsLabel="收入" />
          <LedgerAmountText amountCents={-123456} semanticsLabel="支出" />
          <LedgerAmountText amountCents={0} semanticsLabel="结余" />
        </div>
        <div className={styles.narrowAmount}>
          <AnimatedLedgerAmountText
            amountCents={-900719925474099}
            signed
            semanticsLabel="很长的金额"
            alignment="centerRight"
          />
        </div>
      </Block>
    </Scroller>
  );
}

function EmptySection() {
  // Applies to all the visuals at once; anything but `page` gives the compact layout.
  const layout = parameters.get('layout') === 'page' ? 'page' : 'compact';
  // The position modulo 3 spreads three button variants over the visuals. Remainder 0 gets one
  // action, remainder 1 an action and a secondary one, remainder 2 none. The visual at index 4,
  // for instance, has 4 % 3 = 1 and shows both labels. Reordering `appEmptyStateVisuals` therefore
  // changes which buttons a visual is drawn with.
  return (
    <Scroller>
      {appEmptyStateVisuals.map((visual, index) => (
        <div key={visual} className={styles.emptyFrame}>
          <AppEmptyState
            visual={visual}
            layout={layout}
            title={visual === 'ledger' ? '从第一笔流水开始' : `空状态：${visual}`}
            message="这里还没有内容"
            actionLabel={index % 3 === 0 ? '记一笔' : index % 3 === 1 ? '清除筛选' : undefined}
            onAction={() => {}}
            secondaryActionLabel={index % 3 === 1 ? '稍后' : undefined}
          />
        </div>
      ))}
    </Scroller>
  );
}

/**
 * Shows the waiting states side by side with fixed input and no state of its own. The first inline
 * progress gets no `value`, the second 0.5, which covers progress of unknown and of known extent.
 * The retry handler is empty, so the error view stays as it is when pressed.
 */
function LoadingSection() {
  return (
    <Scroller>
      <Block title="延迟提示">
        <AppDelayedActivity message="正在同步…" />
        <AppInlineProgress semanticsLabel="正在导入" />
        <AppInlineProgress semanticsLabel="已完成一半" value={0.5} height={2} />
      </Block>
      <Block title="占位">
        <div className={styles.row}>
          <AppLoadingPlaceholder height={48} width={200} circle />
          <AppLoadingPlaceholder height={48} radius={12} />
        </div>
      </Block>
      <div className={styles.skeletonFrame}>
        <AppSkeletonView layout="list" semanticsLabel="正在加载流水" rowCount={2} />
      </div>
      <div className={styles.skeletonFrame}>
        <AppSkeletonView layout="form" semanticsLabel="正在加载设置" />
      </div>
      <div className={styles.skeletonFrame}>
        <AppSkeletonView layout="sheet" semanticsLabel="正在加载" />
      </div>
      <div className={styles.skeletonFrame}>
        <PageStateView kind="error" message="本地数据暂时无法打开" onRetry={() => {}} retryLabel="重试" />
      </div>
    </Scroller>
  );
}

function PagesSection() {
  const context = useAppPageContext();
  const [result, setResult] = useState('');
  return (
    <Scroller>
      <Block title="页面">
        <AppPrimaryButton
          label="打开详情页"
          buttonKey="gallery-open-page"
          onPressed={() => {
            // The promise settles with the value the page was popped with. The done button in
            // `DetailPage` pops `完成`, which is shown as is; leaving without a value falls back to
            // `返回`. That keeps the two ways out distinguishable in the printed result.
            void showAppPage<string>(context, () => <DetailPage />).then((value) =>
              setResult(value ?? '返回'),
            );
          }}
        />
        <p className={styles.note} data-testid="gallery-page-result">
          {result}
        </p>
      </Block>
    </Scroller>
  );
}

function DetailPage() {
  // Read inside the opened page, so `pop` acts on this page's route. The string given to it has to
  // match the `string` type argument of the `showAppPage` call in `PagesSection`, since nothing
  // links the two at compile time here.
  const context = useAppPageContext();
  return (
    <div className={styles.page} data-testid="gallery-detail-page">
      <AppSecondaryToolbar title="详情" backKey="gallery-detail-back" />
      <Scroller>
        <AppPrimaryButton
          label="完成"
          buttonKey="gallery-detail-done"
          onPressed={() => context.route?.pop('完成')}
        />
      </Scroller>
    </div>
  );
}

/**
 * The keys are the accepted values of the `section` parameter, so renaming one changes the page's
 * address. The entries are functions, which means that only the selected section is ever rendered
 * and only its effects run.
 */
const sections: Record<string, () => ReactNode> = {
  icons: () => <IconsSection />,
  buttons: () => <ButtonsSection />,
  surfaces: () => <SurfacesSection />,
  bars: () => <BarsSection />,
  sheets: () => <SheetsSection />,
  amounts: () => <AmountsSection />,
  empty: () => <EmptySection />,
  loading: () => <LoadingSection />,
  pages: () => <PagesSection />,
};

const container = document.getElementById('root');
// Stops with a clear message if the host page lacks the element, and narrows the type so that
// `createRoot` receives a non-null container.
if (container === null) throw new Error('no #root');
// A name without an entry, such as `section=foo`, falls back to the icons. The last fallback, a
// function returning `null`, keeps the expression defined for the type checker, as `sections` is
// indexed by arbitrary strings. `getScreenCorners` resolves to `null`, so the gallery supplies no
// corner measurements of a device.
createRoot(container).render(
  <StrictMode>
    <AppRoot
      rootPage={sections[section] ?? sections.icons ?? (() => null)}
      screenCorners={{ getScreenCorners: async () => null }}
      themeMode={theme}
    />
  </StrictMode>,
);

/*
 * Mounts one demo page of the app's UI controls in a browser, picked by the `scene` query
 * parameter, with `theme` and `padState` as further settings. The query is read once while the
 * module loads, so another scene or theme needs a new page load. The chosen scene becomes the root
 * of a module-level navigator, which `Gallery` draws inside the theme, bridge and overlay
 * providers. Each scene keeps its own React state and feeds it back into its controls, and results
 * show up as page text that tests can read.
 */
import { type ReactNode, StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LocalDate } from '../../src/core/local-date';
import { noHostTransport } from '../../src/platform/host-transport';
import { PlatformBridge } from '../../src/platform/platform-bridge';
import {
  AppActionMenuButton,
  type AppActionMenuItem,
  showAppAlert,
} from '../../src/ui/components/app-adaptive-dialog';
import { type AppSelectionOption, AppSelectionRow } from '../../src/ui/components/app-selection';
import { PlatformBridgeContext, useAppUiContext } from '../../src/ui/components/app-ui-context';
import { showAppDatePicker } from '../../src/ui/components/date-picker';
import { AppGuidedFlowScaffold } from '../../src/ui/components/guided-flow';
import { AppHorizontalStepTransition } from '../../src/ui/components/horizontal-step-transition';
import { KesnarMarkdown } from '../../src/ui/components/markdown-view';
import { AppMoneyNumberPad } from '../../src/ui/components/money-number-pad';
import type { MoneyPadPress } from '../../src/ui/components/money-number-pad-rules';
import {
  applyPadPress,
  emptyPadExpression,
  submitLabelFor,
} from '../../src/ui/components/money-pad-expression';
import { showAppMonthPicker } from '../../src/ui/components/month-picker';
import { AppPushSidebar } from '../../src/ui/components/push-sidebar';
import { AppPushSidebarController } from '../../src/ui/components/push-sidebar-controller';
import { AppSegmentedControl } from '../../src/ui/components/segmented-control';
import { AppNavigator } from '../../src/ui/navigation/app-navigator';
import { AppNavigatorView } from '../../src/ui/navigation/app-navigator-view';
import { BackStack } from '../../src/ui/navigation/back-stack';
import { OverlayLayerContext } from '../../src/ui/navigation/overlay-layer';
import { AppThemeRoot, type ThemeMode } from '../../src/ui/theme/app-theme-root';
import styles from './gallery.module.css';

/**
 * These values are constants for the life of the page: nothing here listens for later changes to
 * the address.
 */
const query = new URLSearchParams(location.search);
/**
 * `??` covers only an absent parameter. A name that matches no scene passes through here and is
 * handled where the navigator's root is chosen.
 */
const scene = query.get('scene') ?? 'form';
/**
 * The cast has no effect at run time, so the text from the query reaches `AppThemeRoot` unchanged;
 * "system" applies only when the parameter is absent.
 */
const theme = (query.get('theme') ?? 'system') as ThemeMode;
/** The pad's owner state to show: "submitting" or "submitted"; idle otherwise. */
const padState = query.get('padState');

/** What the tests read back: the last value each control reported. */
function useReport(): [string, (text: string) => void] {
  // One string holds the report, so a new one replaces the last and no history is kept. The state
  // belongs to the component that calls this hook.
  const [report, setReport] = useState('');
  return [report, setReport];
}

function Report({ text }: { text: string }) {
  return (
    <output className={styles.report} data-testid="gallery-report">
      {text}
    </output>
  );
}

function PageFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className={styles.page}>
      <h1 className={styles.title}>{title}</h1>
      {children}
    </div>
  );
}

/**
 * Shared by the sidebar component and by the buttons that open and close it. It lives outside
 * `SidebarScene` so that renders don't replace it.
 */
const sidebarController = new AppPushSidebarController();

/**
 * The sidebar items all just close the sidebar; no ledger is selected. The tap count in the page
 * button's label shows whether a tap reached the page.
 */
function SidebarScene() {
  const [taps, setTaps] = useState(0);
  return (
    <AppPushSidebar
      controller={sidebarController}
      enabled
      sidebar={
        <nav className={styles.sidebar} aria-label="账本">
          <h2 className={styles.sidebarTitle}>我的账本</h2>
          {['日常账本', '旅行账本', '家庭账本'].map((name) => (
            <button
              key={name}
              type="button"
              className={styles.sidebarItem}
              onClick={() => void sidebarController.close()}
            >
              {name}
            </button>
          ))}
        </nav>
      }
      child={
        <PageFrame title="概览">
          <button
            type="button"
            className={styles.button}
            onClick={() => void sidebarController.open()}
            data-testid="open-sidebar"
          >
            打开侧边栏
          </button>
          <button
            type="button"
            className={styles.button}
            onClick={() => setTaps((count) => count + 1)}
            data-testid="page-tap"
          >
            {`页面按钮（${taps}）`}
          </button>
          <p className={styles.text}>从左边缘向右滑动，也可以打开账本侧边栏。</p>
        </PageFrame>
      }
    />
  );
}

/**
 * The owner side of the number pad: it holds the expression, sends each key through `press`, and
 * shows the amount, the saved entries and any error. "Saving" only appends to a list in memory.
 */
function PadScene() {
  const [expression, setExpression] = useState(emptyPadExpression);
  const [saved, setSaved] = useState<string[]>([]);
  // The single entry point for digits, operators, backspace and submit, so that one function works
  // out the next expression for all of them.
  const press = (next: MoneyPadPress) => {
    const result = applyPadPress(expression, next);
    setExpression(result.expression);
    // Reads `result.expression`, not the `expression` state, which keeps its old value until the
    // next render. A submit whose amount is null is not saved, though the expression, with any
    // error message, is still updated above.
    if (result.submit && result.expression.amountCents !== null) {
      // Entries keep the order of saving, and equal ones are all listed: saving 12 twice shows
      // "12、12".
      setSaved((list) => [...list, result.expression.text]);
    }
  };
  // Submit is enabled for non-empty text that either holds an expression or already has an amount.
  // The submitting and submitted looks come from `padState` in the query, so pressing submit
  // doesn't change them.
  return (
    <div className={styles.padPage}>
      <PageFrame title="记一笔">
        <p className={styles.amount} data-testid="pad-amount">
          {expression.text === '' ? '0' : expression.text}
        </p>
        <p className={styles.text} data-testid="pad-saved">
          {saved.length === 0 ? '尚未保存' : `已保存 ${saved.join('、')}`}
        </p>
        {expression.errorMessage === null ? null : <p className={styles.error}>{expression.errorMessage}</p>}
      </PageFrame>
      <AppMoneyNumberPad
        enabled
        canSubmit={expression.text !== '' && (expression.hasExpression || expression.amountCents !== null)}
        isSubmitting={padState === 'submitting'}
        isSubmitted={padState === 'submitted'}
        utility={{ key: 'quick-entry-date', icon: 'calendar_today', label: '3月1日', onTap: () => {} }}
        onDigit={(character) => press({ kind: 'digit', character })}
        onOperator={(character) => press({ kind: 'operator', character })}
        onBackspace={() => press({ kind: 'backspace' })}
        onSubmit={() => press({ kind: 'submit' })}
        keyPrefix="quick-entry"
        backspaceKey="quick-entry-backspace"
        submitKey="save-quick-entry"
        submitLabel={submitLabelFor(expression, '保存')}
        submittingLabel="保存中"
      />
    </div>
  );
}

const kindSegments = [
  { value: 'expense', label: '支出' },
  { value: 'income', label: '收入' },
];
const periodSegments = [
  { value: 'week', label: '本周' },
  { value: 'month', label: '本月' },
  { value: 'year', label: '今年' },
];
/**
 * Values count from 1 while the index counts from 0: index 0 gives `account-1` with a label of its
 * own, index 1 gives `account-2` labelled "账户 2", and the last is `account-30`. `FormScene` starts
 * on `account-1`, so that value must stay in the list.
 */
const accounts: AppSelectionOption<string>[] = Array.from({ length: 30 }, (_, index) => ({
  value: `account-${index + 1}`,
  label: index === 0 ? '招商银行储蓄卡' : `账户 ${index + 1}`,
}));
const rowActions: AppActionMenuItem<string>[] = [
  { label: '编辑', value: 'edit', role: 'normal' },
  { label: '删除', value: 'delete', role: 'destructive' },
  { label: '取消', value: 'cancel', role: 'cancel' },
];

function FormScene() {
  // Hooks must run during render, so the context is taken here and the click handlers below pass
  // it on when they open a picker or alert.
  const context = useAppUiContext();
  const [report, setReport] = useReport();
  const [kind, setKind] = useState('expense');
  const [period, setPeriod] = useState('month');
  const [account, setAccount] = useState('account-1');
  // Equals the picker's `lastMonth`, so the scene starts at the upper end of the allowed range.
  const [month, setMonth] = useState(new LocalDate(2026, 2, 1));
  const [date, setDate] = useState(new LocalDate(2026, 3, 1));
  return (
    <PageFrame title="控件">
      <AppSegmentedControl value={kind} segments={kindSegments} onChanged={setKind} testId="kind-control" />
      <AppSegmentedControl
        value={period}
        segments={periodSegments}
        onChanged={setPeriod}
        testId="period-control"
      />
      <AppSegmentedControl
        value="expense"
        segments={kindSegments}
        onChanged={() => {}}
        enabled={false}
        testId="disabled-control"
      />
      <div className={styles.group}>
        <AppSelectionRow
          title="账户"
          valueText={accounts.find((option) => option.value === account)?.label ?? ''}
          value={account}
          options={accounts}
          onChanged={(value) => {
            setAccount(value);
            // Reports the option's value, not its label: choosing "账户 2" gives "账户：account-2".
            setReport(`账户：${value}`);
          }}
          selectionTitle="选择账户"
          testId="account-row"
        />
        <AppSelectionRow
          title="月份"
          valueText={`${month.year}年${month.month}月`}
          onTap={() => {
            // The earliest bound falls on the 15th, while the initial and last months are given as
            // the 1st, so the picker also gets a bound that isn't the first day of a month.
            void showAppMonthPicker(context, {
              firstMonth: new LocalDate(2024, 3, 15),
              initialMonth: month,
              lastMonth: new LocalDate(2026, 2, 1),
            }).then((chosen) => {
              // An undefined result means nothing was chosen: the month stays as it was, and the
              // report says "取消".
              if (chosen !== undefined) setMonth(chosen);
              setReport(`月份：${chosen?.toString() ?? '取消'}`);
            });
          }}
          testId="month-row"
        />
        <AppSelectionRow
          title="日期"
          valueText={date.toString()}
          onTap={() => {
            // The initial date has to stay within the bounds. It starts on 2026-03-01, inside
            // January 1 to March 31, and later values come from this same picker.
            void showAppDatePicker(context, {
              firstDate: new LocalDate(2026, 1, 1),
              initialDate: date,
              lastDate: new LocalDate(2026, 3, 31),
              helpText: '选择日期',
            }).then((chosen) => {
              if (chosen !== undefined) setDate(chosen);
              setReport(`日期：${chosen?.toString() ?? '取消'}`);
            });
          }}
          testId="date-row"
        />
      </div>
      <div className={styles.actions}>
        <button
          type="button"
          className={styles.button}
          onClick={() => {
            // The alert's own cancel button reports "cancel", while a result without a value
            // reports "关闭", so the two ways out can be told apart.
            void showAppAlert(context, {
              title: '删除这笔流水？',
              message: '删除后无法恢复。',
              actions: [
                { label: '取消', value: 'cancel', role: 'cancel' },
                { label: '删除', value: 'delete', role: 'destructive' },
              ],
            }).then((value) => setReport(`提醒：${value ?? '关闭'}`));
          }}
          data-testid="open-alert"
        >
          删除流水
        </button>
        <AppActionMenuButton
          title="流水操作"
          items={rowActions}
          onSelected={(value) => setReport(`操作：${value}`)}
          tooltip="更多操作"
          icon="more_horiz"
          testId="open-action-menu"
        />
      </div>
      <Report text={report} />
    </PageFrame>
  );
}

const steps = ['设置账户', '填写余额', '计划收支', '完成'];

function GuidedScene() {
  const [step, setStep] = useState(0);
  const [direction, setDirection] = useState(1);
  // The direction comes from comparing the target with the step still on screen: from 1 to 2 gives
  // 1, from 2 to 1 gives -1. Both updates run in one click handler, so React renders the new step
  // together with its direction.
  const go = (next: number) => {
    setDirection(next > step ? 1 : -1);
    setStep(next);
  };
  // Next is capped at the last index, so at step 3 of four, min(3, 4) stays 3. Back is left out at
  // step 0, which keeps `step - 1` from going below zero.
  return (
    <AppGuidedFlowScaffold
      stepIndex={step}
      stepCount={steps.length}
      stepLabel={steps[step] ?? ''}
      child={
        <AppHorizontalStepTransition
          stepIndex={step}
          direction={direction}
          child={
            <div className={styles.stepBody}>
              <h2 className={styles.stepTitle}>{steps[step]}</h2>
              <p className={styles.text}>{`这是引导的第 ${step + 1} 步。`}</p>
            </div>
          }
        />
      }
      primaryAction={
        <button
          type="button"
          className={styles.primaryButton}
          onClick={() => go(Math.min(steps.length - 1, step + 1))}
          data-testid="guided-next"
        >
          下一步
        </button>
      }
      secondaryAction={
        step === 0 ? undefined : (
          <button
            type="button"
            className={styles.secondaryButton}
            onClick={() => go(step - 1)}
            data-testid="guided-back"
          >
            上一步
          </button>
        )
      }
    />
  );
}

/**
 * The blank lines separate Markdown blocks and are part of the sample, and the code fence's
 * backticks are escaped because the text sits in a template literal. The raw HTML would set
 * `window.injected` if it ever ran, which leaves a sign that page code can look for.
 */
const markdownSample = `## 本月小结

本月**支出**为 ¥3,280.00，比上月少 12%。

- 餐饮 ¥1,200.00
- 交通 ¥460.00

> 建议每周看一次预测。

\`\`\`
安全可花 ¥2,100.00
\`\`\`

安全链接：[帮助中心](https://kesnar.example/help)，不安全的：[旧帮助](http://kesnar.example/help)、[脚本](javascript:alert(1))。

<script>window.injected = true</script><img src="x" onerror="window.injected = true">

![账单截图](https://kesnar.example/bill.png)
结束。`;

function MarkdownScene() {
  return (
    <PageFrame title="AI 回答">
      <KesnarMarkdown data={markdownSample} />
    </PageFrame>
  );
}

/**
 * Functions rather than elements, so only the scene that is looked up gets created.
 */
const scenes: Record<string, () => ReactNode> = {
  sidebar: () => <SidebarScene />,
  pad: () => <PadScene />,
  form: () => <FormScene />,
  guided: () => <GuidedScene />,
  markdown: () => <MarkdownScene />,
};

const bridge = new PlatformBridge(noHostTransport);
/**
 * Built once at module level, so re-renders of `Gallery`, including StrictMode's double render in
 * development, keep the same navigator and back stack. An unknown name such as `?scene=other`
 * falls back to the form scene.
 */
const navigator = new AppNavigator({
  backStack: new BackStack(window),
  root: scenes[scene] ?? scenes.form ?? (() => null),
});

function Gallery() {
  // State rather than a plain ref: the layer's div exists only after the first commit, so the
  // context starts as null, and `setOverlay` as the ref callback then triggers a render that
  // provides the real element.
  const [overlay, setOverlay] = useState<HTMLDivElement | null>(null);
  return (
    <AppThemeRoot mode={theme}>
      <PlatformBridgeContext.Provider value={bridge}>
        <OverlayLayerContext.Provider value={overlay}>
          <div className={styles.column} data-testid="gallery-column">
            <AppNavigatorView navigator={navigator} />
            <div ref={setOverlay} className={styles.overlay} />
          </div>
        </OverlayLayerContext.Provider>
      </PlatformBridgeContext.Provider>
    </AppThemeRoot>
  );
}

const root = document.getElementById('root');
// `getElementById` returns null when the page has no such element; then nothing is mounted and no
// error is thrown.
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}

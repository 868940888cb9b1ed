import { useState } from 'react';
import type { AiProviderConfig } from '../../../data/network/ai-wire-models';
import { AppDelayedActivity } from '../../components/app-delayed-activity';
import { AppEmptyState } from '../../components/app-empty-state';
import { AppPrimaryButton } from '../../components/app-primary-button';
import { MaterialIcon } from '../../theme/material-icon';
import { AiButton } from './ai-buttons';
import styles from './ai-intro-views.module.css';

export const aiSuggestedQuestions = [
  '想买一台 3000 元的设备，现在能花吗？',
  '按最保守的情况，哪天钱最紧？',
  '这个月月底大概还剩多少？',
  '收到项目尾款 8000 元，帮我记一笔',
] as const;

const consentPoints = [
  ['manage_search', '读取什么', '你的提问、最近对话，以及回答所需的余额、收支和财务摘要'],
  [
    'block',
    '记账权限',
    '默认先确认再记账，也可单独允许自动新增；新增记账会更新余额，不会改写已有流水或未来收支',
  ],
  [
    'verified_user',
    '服务端保存与清理',
    '本次输入原文会暂存在与你账号关联的服务端运行记录中；超过 24 小时的记录在后续创建请求时清理，没有新请求时可能保留更久',
  ],
] as const;
const visionPoint = [
  'photo',
  '图片怎么处理',
  '原图会发送给视觉模型用于本次识别，不写入服务端运行记录、本机对话或云备份',
] as const;

const supportContact = 'privacy@kesnar.app';
const dataUseParagraphs = [
  '每次提问会向 Kesnar 和模型服务商发送问题原文、最近最多 24 条对话和不含金额的数据范围索引，再按问题上传必要的脱敏数据。可能包含流水日期、方向、金额、分类和账户类型，以及储蓄目标金额、日期与状态、预测历史基线摘要和周复盘摘要。账本中的账户名称、历史备注、历史商户和流水 ID 不会作为财务上下文字段发送；你在提问中主动输入的内容会随原文发送。',
  '完整对话历史保存在本机，最多 50 条、30 天，不进入云备份；服务端运行缓存包含本次输入原文及范围计划，不保存完整对话历史。运行过期不等于缓存删除，账号级同意和按日用量另行保存。',
  `你可以在设置中撤回同意并停止新请求。清空本机对话或撤回同意不会立即删除已有服务端记录；可注销账号或联系 ${supportContact} 申请清理。API、数据库、备份和日志在中国大陆处理，模型服务商及其处理规则见隐私说明。`,
  '模型输出可能不准确，不提供投资、借贷、税务或法律建议',
];

export function AiConsentView({
  config,
  accepting,
  onAccept,
  onDecline,
  onOpenDisclosure,
}: {
  readonly config: AiProviderConfig;
  readonly accepting: boolean;
  readonly onAccept: () => void;
  readonly onDecline: () => void;
  readonly onOpenDisclosure: () => void;
}) {
  const [expanded, setExpanded] = useState(false);
  const points = config.visionAvailable ? [...consentPoints, visionPoint] : consentPoints;
  return (
    <div className={styles.consent} data-testid="ai-consent-scroll">
      <h2 className={styles.consentTitle}>让 AI 使用账本上下文？</h2>
      <p className={styles.lead}>
        AI 可以分析余额、未来收支、消费情况、储蓄目标和周复盘，也可以按你的权限设置生成记账操作
      </p>
      {points.map(([icon, title, text]) => (
        <div key={title} className={styles.point}>
          <MaterialIcon name={icon} size={22} className={styles.pointIcon} />
          <div className={styles.pointText}>
            <span className={styles.pointTitle}>{title}</span>
            <span className={styles.pointBody}>{text}</span>
          </div>
        </div>
      ))}
      <div className={styles.expansion}>
        <button
          type="button"
          className={styles.expansionHeader}
          aria-expanded={expanded}
          onClick={() => setExpanded((value) => !value)}
        >
          <span>了解数据使用</span>
          <MaterialIcon name={expanded ? 'expand_less' : 'expand_more'} size={22} />
        </button>
        {expanded ? <p className={styles.expansionBody}>{dataUseParagraphs.join('\n\n')}</p> : null}
      </div>
      <AiButton kind="text" icon="description" label="AI 服务隐私说明" onPressed={onOpenDisclosure} />
      <p className={styles.version}>{`授权版本：${config.termsVersion}`}</p>
      <AppPrimaryButton
        label="同意并继续"
        busy={accepting}
        busyLabel="正在登录…"
        onPressed={onAccept}
        buttonKey="ai-consent-accept"
      />
      <AiButton kind="text" wide label="稍后再说" onPressed={accepting ? null : onDecline} />
      <AiButton
        kind="text"
        wide
        danger
        label="拒绝使用 AI"
        onPressed={accepting ? null : onDecline}
        testId="ai-consent-decline"
      />
    </div>
  );
}

export function AiDisabledView({
  neverEnabled,
  onEnable,
}: {
  readonly neverEnabled: boolean;
  readonly onEnable: () => void;
}) {
  const text = neverEnabled
    ? 'AI 会结合余额、待收款和固定支出回答，开始前会先说明数据用途'
    : 'AI 功能当前处于关闭状态';
  return (
    <AppEmptyState
      layout="compact"
      visual={neverEnabled ? 'conversation' : 'featureDisabled'}
      title={neverEnabled ? '问 AI：这笔钱现在能花吗？' : 'AI 功能已关闭'}
      message={text}
      description={text}
      actionLabel={neverEnabled ? '开始使用' : '开启'}
      onAction={onEnable}
    />
  );
}

/** The conversation before its first question: the trust note and the suggested questions. */
export function AiEmptyConversation({
  canSend,
  showsPreparing,
  onSend,
}: {
  readonly canSend: boolean;
  readonly showsPreparing: boolean;
  readonly onSend: (question: string) => void;
}) {
  return (
    <div className={styles.empty} data-testid="ai-empty-conversation">
      <div className={styles.trustNote} data-testid="ai-empty-trust-note">
        <MaterialIcon name="shield" size={20} className={styles.pointIcon} />
        <span>默认只做分析和建议；任何账本改动都会先由你确认</span>
      </div>
      <div className={styles.preparingSlot}>
        {showsPreparing ? <AppDelayedActivity message="正在准备 Kesnar AI" /> : null}
      </div>
      <span className={styles.suggestionsTitle}>你可以这样问</span>
      {aiSuggestedQuestions.map((question, index) => (
        <AiButton
          key={question}
          kind="outlined"
          label={question}
          onPressed={canSend ? () => onSend(question) : null}
          testId={`ai-empty-suggestion-${index}`}
        />
      ))}
    </div>
  );
}

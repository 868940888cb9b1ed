/** One built-in article about the app, sent with a run when the question is about the app itself. */
export class AiHelpArticle {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly keywords: readonly string[],
    readonly summary: string,
    /** The page the article is about; "" when none. */
    readonly destination: string,
  ) {}

  /** The form sent with a run; `destination` only when there is one. */
  toJson(): Record<string, string> {
    const json: Record<string, string> = { id: this.id, title: this.title, summary: this.summary };
    if (this.destination !== '') json.destination = this.destination;
    return json;
  }
}

/** The seven articles, in their fixed order (which decides between equal scores). */
export const aiHelpArticles: readonly AiHelpArticle[] = Object.freeze([
  new AiHelpArticle(
    'quick-entry',
    '快速记账',
    ['记账', '记一笔', '快捷', '金额', '分类'],
    '在概览、流水或未来收支页点底部的“记一笔”；也可以从小组件或系统快捷指令进入。保存前都可以核对金额、分类、账户和日期。',
    'transactions',
  ),
  new AiHelpArticle(
    'future-cashflow',
    '未来收支',
    ['未来收支', '计划', '工资', '房租', '预测'],
    '未来收支用于记录接下来确定或可能发生的收入和支出，它会参与未来余额预测，但不会冒充已经发生的流水。',
    'future-cashflow',
  ),
  new AiHelpArticle(
    'cloud-backup',
    '云备份',
    ['云备份', '恢复', '换手机', '新设备', '备份'],
    '在“我的 → 备份与数据”中可以立即备份或查看与恢复。新设备需要先恢复当前云端版本，再改用这台设备备份。',
    'cloud-backup',
  ),
  new AiHelpArticle(
    'ledger-management',
    '账本管理',
    ['多账本', '账本', '切换', '回收站'],
    '点主页面左上角的侧边栏按钮即可切换账本；在“我的 → 账本管理”中可以排序、重命名、更换封面、移入回收站和恢复。',
    'ledger-management',
  ),
  new AiHelpArticle(
    'widgets',
    '小组件',
    ['小组件', '桌面', '锁屏', 'widget'],
    '在“我的 → 快捷功能 → 小组件”中控制金额显示并查看添加方法。锁屏小组件始终不显示金额。',
    '',
  ),
  new AiHelpArticle(
    'csv-import',
    'CSV 导入',
    ['csv', '导入', '表格', '迁移流水'],
    '在“我的 → 备份与数据”中选择“导入流水 CSV”，确认各列与目标账本。导入前会校验重复批次和字段格式。',
    '',
  ),
  new AiHelpArticle(
    'image-capture',
    '图片识别记账',
    ['截图', '图片', '拍照', '识别', '相册'],
    '在 Kesnar AI 输入框的附件菜单中拍照或选择图片。图片只发送给视觉模型处理，本机和服务端都不保存原图，识别后仍会展示核对结果。',
    'ai-settings',
  ),
]);

const maxHelpArticles = 3;
const titleScore = 12;

/**
 * Up to three articles for a question, best first. The question is compared in lower case with
 * all white space removed: each keyword it contains adds its length in UTF-16 units, its title
 * adds 12 (so a title with a blank never does). Articles scoring 0 are left out; equal scores keep
 * the articles' order.
 */
export function searchAiHelp(question: string): AiHelpArticle[] {
  const query = question.toLowerCase().replace(/\s+/g, '');
  return aiHelpArticles
    .map((article, index) => {
      let score = 0;
      for (const keyword of article.keywords) {
        if (query.includes(keyword.toLowerCase())) score += keyword.length;
      }
      if (query.includes(article.title.toLowerCase())) score += titleScore;
      return { article, index, score };
    })
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, maxHelpArticles)
    .map((entry) => entry.article);
}

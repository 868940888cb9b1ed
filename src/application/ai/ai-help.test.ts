/*
 * Checks how help articles are found for a question and how they are turned into JSON. The search
 * cases compare ids in order, so they pin ranking as well as matching, and they run against the
 * real article list.
 */
import { describe, expect, it } from 'vitest';
import { aiHelpArticles, searchAiHelp } from './ai-help';

describe('searchAiHelp', () => {
  it.each([
    ['a question of "导入" and CSV in any case, with blanks', ' 怎么 c S v 导 入 ？', ['csv-import']],
    ['a question containing "未来收支"', '未来收支怎么用', ['future-cashflow']],
    ['a question matching nothing', '今天天气如何', []],
    ['"widget" in capitals', '桌面 WIDGET 怎么加', ['widgets']],
  ])('for %s', (_, question, ids) => {
    expect(searchAiHelp(question).map((article) => article.id)).toEqual(ids);
  });

  it('scores keyword lengths and the title: "未来收支" earns 16, "csv" and "导入" 5', () => {
    // "记账" (2) alone scores below "csv 导入" (5), which scores below "未来收支" (16).
    expect(searchAiHelp('记账 csv导入 未来收支').map((article) => article.id)).toEqual([
      'future-cashflow',
      'csv-import',
      'quick-entry',
    ]);
  });

  it('gives the three best of four matches, the earlier article winning a tie', () => {
    // 账本 (2) + 账本管理 title (12) = 14; 截图 2; 备份 2; 记账 2 — the last three tie.
    const found = searchAiHelp('账本管理 截图 备份 记账');
    // The question mentions 记账 last, yet quick-entry leads the tied articles because it stands
    // first in aiHelpArticles.
    expect(found.map((article) => article.id)).toEqual(['ledger-management', 'quick-entry', 'cloud-backup']);
  });
});

describe('AiHelpArticle.toJson', () => {
  it('sends the destination only when the article has one', () => {
    const [quickEntry] = aiHelpArticles;
    expect(quickEntry?.toJson()).toEqual({
      id: 'quick-entry',
      title: '快速记账',
      summary: quickEntry?.summary,
      destination: 'transactions',
    });
    const widgets = aiHelpArticles.find((article) => article.id === 'widgets');
    // Compares the keys because toEqual on the object would also accept a destination key holding
    // undefined.
    expect(Object.keys(widgets?.toJson() ?? {})).toEqual(['id', 'title', 'summary']);
  });

  it('holds the seven articles in order', () => {
    // Order matters beyond display: it settles ties in the search, and the test above takes the
    // first article as quick-entry.
    expect(aiHelpArticles.map((article) => article.id)).toEqual([
      'quick-entry',
      'future-cashflow',
      'cloud-backup',
      'ledger-management',
      'widgets',
      'csv-import',
      'image-capture',
    ]);
  });
});

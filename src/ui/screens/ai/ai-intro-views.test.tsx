// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AiDisabledView } from './ai-intro-views';

afterEach(cleanup);

describe('the disabled view', () => {
  it.each([
    [
      true,
      '问 AI：这笔钱现在能花吗？',
      'AI 会结合余额、待收款和固定支出回答，开始前会先说明数据用途',
      '开始使用',
    ],
    [false, 'AI 功能已关闭', 'AI 功能当前处于关闭状态', '开启'],
  ])('never enabled %s: the title, then its text once, then "%s"', (neverEnabled, title, text, action) => {
    const onEnable = vi.fn();
    render(<AiDisabledView neverEnabled={neverEnabled} onEnable={onEnable} />);
    const titleNode = screen.getByText(title);
    const textNodes = screen.getAllByText(text);
    const button = screen.getByRole('button', { name: action });
    expect(textNodes).toHaveLength(1);
    const [textNode] = textNodes as [HTMLElement];
    const follows = (a: Node, b: Node) =>
      (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    expect([follows(titleNode, textNode), follows(textNode, button)]).toEqual([true, true]);
    fireEvent.click(button);
    expect(onEnable).toHaveBeenCalledTimes(1);
  });
});

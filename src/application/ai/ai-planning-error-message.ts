import { FormatError } from '../../core/errors';
import { ApiProblem } from '../../data/network/api-problem';

/**
 * The status-line text of a question whose planning failed; the first rule that fits wins. An
 * answer that does not decode is a format error; anything else that is not an `ApiProblem` (no
 * connection, aborted, no service configured) is a failed connection.
 */
export function aiPlanningErrorMessage(error: unknown): string {
  if (error instanceof FormatError) return 'AI 返回的数据暂时无法处理，本次没有发送账本金额';
  if (!(error instanceof ApiProblem)) return connectionFailed;
  if (error.status === 401) return '登录已失效，请重新登录 Kesnar 账户';
  if (
    error.code === 'ai_consent_required' ||
    error.code === 'ai_consent_version_mismatch' ||
    error.status === 403
  ) {
    return 'AI 授权已失效，请重新确认数据使用说明';
  }
  if (error.code === 'ai_daily_limit' || error.status === 429) return '今天的 AI 使用次数已用完，请明天再试';
  if (error.code === 'ai_unavailable' || error.code === 'ai_provider_error' || error.status >= 500) {
    return 'AI 服务暂时不可用，请稍后重试';
  }
  return connectionFailed;
}

const connectionFailed = '连接 AI 服务失败，本次没有发送账本金额';

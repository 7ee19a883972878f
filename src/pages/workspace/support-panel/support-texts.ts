// What the support panel writes: the status line of a conversation state and
// the time heading of a message. Pure, so that both are checked without a page.

export interface PaintedSnapshot {
  open?: unknown;
  phase?: unknown;
  configured?: unknown;
  ticketStatus?: unknown;
  error?: unknown;
}

/** The status line for a state of the conversation. */
export function supportStatusText(snapshot: PaintedSnapshot, email: string): string {
  const error = typeof snapshot.error === 'string' ? snapshot.error : '';
  if (error) return error;
  switch (snapshot.phase) {
    case 'unavailable':
      return `登录 Sorvane 账号后，就能在这里给客服发消息。也可以发邮件到 ${email}。`;
    case 'ready':
      return snapshot.ticketStatus === 'closed'
        ? '上一段对话客服已标记解决。再发消息会开始新的一段。'
        : '客服会尽快回复，回复后这里会亮红点。只发送你输入的文字，不会附带歌曲、歌词、工程或日志。';
    case 'waiting':
      return '正在发送…';
    case 'paused':
      return '回到 Sorvane 窗口后会自动刷新。';
    case 'closed':
      return '客服面板已关闭。';
    case 'error':
      return `客服暂时连不上，请稍后再试，或发邮件到 ${email}。`;
    default:
      return '正在打开…';
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The time of a message in the viewer's local time: hour and minute for today,
 * else month and day before them; empty for a missing or unreadable time.
 */
export function supportMessageTime(at: unknown, now: Date): string {
  if (typeof at !== 'string' || !at) return '';
  const when = new Date(at);
  if (!Number.isFinite(when.getTime())) return '';
  const time = `${two(when.getHours())}:${two(when.getMinutes())}`;
  const today = when.getFullYear() === now.getFullYear() && when.getMonth() === now.getMonth() && when.getDate() === now.getDate();
  return today ? time : `${when.getMonth() + 1}月${when.getDate()}日 ${time}`;
}

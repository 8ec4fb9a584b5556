// Feedback by mail, when it cannot be sent in the app: the address, subject and text.
import { type FeedbackType, feedbackTypeLabels } from './feedback_models';

function subjectOf(type: FeedbackType | null): string {
  return `栖木匣意见反馈 · ${type === null ? '其他' : feedbackTypeLabels[type]}`;
}

/** The mail address URI: only the subject and the trimmed text, no contact or screenshots. */
export function feedbackMailUri(
  mailbox: string,
  type: FeedbackType | null,
  description: string,
): string {
  return `mailto:${mailbox}?subject=${encodeURIComponent(subjectOf(type))}&body=${encodeURIComponent(description.trim())}`;
}

/** What "复制邮箱和反馈内容" puts on the clipboard. */
export function feedbackCopyText(
  mailbox: string,
  type: FeedbackType | null,
  description: string,
): string {
  return `收件人：${mailbox}\n主题：${subjectOf(type)}\n${description.trim()}`;
}

const segmenter =
  typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter('zh', { granularity: 'grapheme' })
    : null;

/** Characters as a reader counts them (the form's 2000), not UTF-16 units. */
export function characterCount(text: string): number {
  if (segmenter === null) return [...text].length;
  let count = 0;
  for (const _ of segmenter.segment(text)) count += 1;
  return count;
}

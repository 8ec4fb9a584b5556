// The texts and styles of the widget settings page.
import type { WidgetSkin } from './desktop_widget_records';

/**
 * One choosable widget size. `size` is display text in columns by rows; code that needs to tell
 * the rows apart should use `style`.
 */
export interface WidgetStyleRow {
  readonly style: 'light' | 'standard' | 'month';
  readonly label: string;
  readonly size: string;
}

/**
 * The order runs from the smallest size to the largest, and `style` is the value that separates
 * the rows.
 */
export const widgetStyleRows: readonly WidgetStyleRow[] = [
  { style: 'light', label: '日视图', size: '4×2' },
  { style: 'standard', label: '周看板', size: '4×3' },
  { style: 'month', label: '月视图', size: '4×4' },
];

export const widgetSettingsTexts = {
  title: '功能组件',
  help: '使用说明',
  skinLabel: '组件皮肤',
  skinNote: '应用于全部桌面组件，不跟随系统主题',
  contentRow: '桌面内容显示设置',
  contentAllowed: '已允许显示日程',
  contentNotAllowed: '未允许显示日程',
  contentLoading: '正在读取状态…',
  contentUnreadable: '暂无法读取状态',
  pin: '添加到桌面',
  caption: '示例日程 · 实际尺寸以手机桌面为准',
  backdropCaption: '示例背景，实际效果随桌面壁纸变化',
  fallbackDescription: '桌面组件静态示例效果图',
  statusFailed: '桌面组件需要 Android 新版安装包。',
  confirmTitle: '在桌面显示日程？',
  confirmText:
    '组件会显示本机当前空间的日程标题和时间，其他能看到手机桌面的人也可能看到。不会显示旧账号存档，也不会上传数据。可随时关闭显示或移除组件。',
  confirmNo: '取消',
  confirmYes: '允许显示',
  pinAccepted:
    '已请求系统添加，请在系统窗口确认并检查桌面；这不代表已添加成功。桌面已满时，请留出连续空位或切换到空白桌面页后重试，也可选择较小组件。取消不会添加组件。',
  pinRefused:
    '当前桌面未接受快捷添加，请长按桌面空白处（华为可双指捏合）→ 小组件／窗口小工具 → 栖木匣。若空间不足，请先留出连续空位或切换到空白桌面页。',
  actionFailed: '暂时无法操作，请重试或从桌面手动添加。',
  skinFailed: '皮肤保存未完成，请重试。',
  sheetTitle: '桌面内容显示',
  sheetOn: '已允许显示当前空间的日程标题与时间。',
  sheetOff: '当前未显示日程内容。',
  turnOff: '关闭桌面内容显示',
  turnOn: '开启桌面内容显示',
  helpTitle: '桌面组件',
  helpDone: '知道了',
} as const;

/**
 * `Record<WidgetSkin, string>` makes the compiler demand a label as soon as a skin is added to the
 * type.
 */
export const skinLabels: Readonly<Record<WidgetSkin, string>> = { light: '浅色', dark: '深色' };

export const widgetHelpParagraphs: readonly string[] = [
  '选择尺寸后，点击添加到桌面并在系统窗口确认。也可从桌面的小组件／窗口小工具列表添加。',
  '点击日期选择一天，点击日程查看详情，＋新建日程。周看板可查看缓存范围内的前后周；未载入的周请打开 APP 更新。',
  '4×2 表示目标占 4 列、2 行，不是日程条数，也不是固定像素。4×3、4×4 分别以 3 行、4 行为目标。最终占格由桌面网格及系统版本决定，预览图不能用于测量占格。',
  '桌面满了：先移动图标或组件，留出连续空位，或切换到空白桌面页，再从桌面小组件列表添加；也可选较小尺寸。有些桌面会自动新建页面，有些不会。APP无法读取剩余格子，不会自动删除或移动您的图标。',
  '升级不会自动缩小已放置的组件。可先长按拖动边框；若仍是旧尺寸，请移除桌面组件后重新添加（不会删除APP内日程）。',
  '支持调整大小的桌面可长按组件拖动边框。当前放大只增加原样式的显示空间，不会自动切换为其他看板。极小尺寸显示摘要入口。',
  '示例仅用于展示布局。实际读取栖木匣当前空间的收藏关联日程、独立日程和课程。开启“显示手机日历”并授权后，也会显示可见的手机日历日程；此类日程在系统日历中修改，不会复制或重复提醒。后台限制可能延迟更新。',
];

/** Whether an action asks first: turning content on, or pinning while it is off. */
export function actionNeedsConsent(
  enabledNow: boolean,
  wanted: { enabled?: boolean; style?: string },
): boolean {
  // Once content is on, neither pinning nor turning it on again asks a second time.
  if (enabledNow) return false;
  // With content off, `{ enabled: true }` asks, and so does `{ style: 'month' }`, because a pinned
  // widget would show schedule content. `{ style: 'month', enabled: false }` does not ask, since
  // it leaves content off.
  return wanted.enabled === true || (wanted.style !== undefined && wanted.enabled !== false);
}

/** Local "YYYY-MM-DD" of a moment. */
export function localDayText(now: Date): string {
  // Padding keeps the text at a fixed width, so it sorts in date order for four-digit years.
  const pad = (value: number) => String(value).padStart(2, '0');
  // The local getters matter: `toISOString` would give the UTC day, which differs around midnight.
  // `getMonth` counts from 0, so 5 March 2026 has month 2 and becomes "2026-03-05".
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

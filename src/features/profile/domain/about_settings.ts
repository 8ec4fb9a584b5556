// What the about page shows that is fixed when the app is built, and its version text.
import { BuildLinks } from '../../../core/foundation/build_info';

export const AboutBuildSettings = {
  officialWebsite: BuildLinks.officialWebsite,
  /** The app's site-registration number. */
  registrationNumber: '京ICP备2026000000号-1A',
  /** The public lookup of registration numbers. */
  registrationLookup: 'https://beian.miit.gov.cn/',
} as const;

/** "V" and the version name without trailing ".0" parts beyond the second. */
export function versionLabel(versionName: string): string {
  const parts = versionName.split('.');
  while (parts.length > 2 && parts[parts.length - 1] === '0') parts.pop();
  return `V${parts.join('.')}`;
}

/** A bundled package's licence as the build lists it. */
export interface BundledLicence {
  readonly name: string;
  readonly version: string;
  readonly license: string | null;
  readonly licenseText: string | null;
}

export const guidePairs: readonly (readonly [string, string])[] = [
  ['快速收藏', '从其他 App 分享链接到栖木匣，或复制链接后打开栖木匣。'],
  ['整理内容', '为卡片选择分类和标签，使用搜索与筛选快速找到内容。'],
  ['加入日程', '需要行动的收藏可以设置日期、时间、提醒和重复规则。'],
];

export const faqPairs: readonly (readonly [string, string])[] = [
  ['删除日程会删除收藏吗？', '不会。取消日程只移除提醒，收藏卡片仍然保留。'],
  [
    '为什么提醒可能延迟？',
    '使用普通提醒时，实际通知时间可能由系统延后；锁屏和省电模式下更明显。可在“提醒与声音”中开启精准提醒。',
  ],
  [
    '能保证准时提醒吗？',
    '开启通知和精准提醒后，应用会尽量按设定时间通知；系统省电策略、锁屏状态和“强制停止”仍可能影响提醒。',
  ],
  [
    '通知权限被拒绝会怎样？',
    '日程仍会保存，但通知权限被拒绝时提醒不会显示。请在“提醒与声音”中开启通知权限。',
  ],
  [
    '应用被杀后还能提醒吗？',
    '这里的“应用被杀”指普通后台进程终止。Android 设置中的“强制停止”会由系统暂停应用广播，语义不同，不能保证提醒。',
  ],
  [
    '卸载后数据还在吗？',
    '卸载或清除应用数据会删除本机内容和本地备份。图片暂不参与云同步，请事先保存重要内容。',
  ],
];

// The small Markdown subset of the legal texts, as data: the reader turns blocks and spans into
// selectable text, so nothing of a document ever becomes markup.

export type LegalInlineSpan =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'bold'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly target: string };

export type LegalBlock =
  | { readonly kind: 'gap' }
  | { readonly kind: 'title'; readonly text: string }
  | { readonly kind: 'heading'; readonly text: string; readonly anchor: string | null }
  | { readonly kind: 'paragraph'; readonly spans: readonly LegalInlineSpan[] };

const inlinePattern = /\*\*(.+?)\*\*|\[([^\]]+)\]\(([^)\s]+)\)|(https?:\/\/[^\s。，；]+)/g;
const numberedHeading = /^## ([一二三四五六七八九])(?:\s|、)/;
const numerals = '一二三四五六七八九';

/** The app-internal link that withdraws the statistics consent. */
const statisticsWithdrawLink = 'quillbin://statistics/withdraw';
const sectionAnchorPrefix = 'policy_section_';

/** The spans of one paragraph line: plain text, bold and links, never nested. */
export function legalInlineSpans(text: string): LegalInlineSpan[] {
  const spans: LegalInlineSpan[] = [];
  let last = 0;
  for (const match of text.matchAll(inlinePattern)) {
    const start = match.index;
    if (start > last) spans.push({ kind: 'text', text: text.slice(last, start) });
    if (match[1] !== undefined) spans.push({ kind: 'bold', text: match[1] });
    else if (match[2] !== undefined)
      spans.push({ kind: 'link', text: match[2], target: match[3]! });
    else spans.push({ kind: 'link', text: match[4]!, target: match[4]! });
    last = start + match[0].length;
  }
  if (last < text.length) spans.push({ kind: 'text', text: text.slice(last) });
  return spans;
}

/** The blocks of a whole document, one per line. Only the first heading of a numeral carries its anchor. */
export function legalBlocks(text: string): LegalBlock[] {
  const anchored = new Set<string>();
  return text.split('\n').map((raw): LegalBlock => {
    const line = raw.trimEnd();
    if (line === '') return { kind: 'gap' };
    if (line.startsWith('# ')) return { kind: 'title', text: line.slice(2) };
    if (line.startsWith('## ') || line.startsWith('### ')) {
      const numbered = numberedHeading.exec(line);
      let anchor: string | null = null;
      if (numbered !== null) {
        const name = `${sectionAnchorPrefix}${numerals.indexOf(numbered[1]!) + 1}`;
        if (!anchored.has(name)) {
          anchored.add(name);
          anchor = name;
        }
      }
      return { kind: 'heading', text: line.replace(/^#{2,3} /, ''), anchor };
    }
    const body = line.startsWith('- ') ? `• ${line.slice(2)}` : line;
    return { kind: 'paragraph', spans: legalInlineSpans(body) };
  });
}

/** What a link target asks for. */
export type LegalLinkAction =
  | { readonly kind: 'withdrawStatistics' }
  | { readonly kind: 'anchor'; readonly name: string }
  | { readonly kind: 'external'; readonly url: string }
  | { readonly kind: 'none' };

export function legalLinkAction(target: string): LegalLinkAction {
  if (target === statisticsWithdrawLink) return { kind: 'withdrawStatistics' };
  if (target.startsWith('#')) return { kind: 'anchor', name: target.slice(1) };
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return { kind: 'none' };
  }
  return ['https:', 'http:', 'mailto:'].includes(url.protocol)
    ? { kind: 'external', url: target }
    : { kind: 'none' };
}

/** The five documents the app ships, with their titles, asset texts and official pages. */
export const LegalDocumentType = {
  userAgreement: 'userAgreement',
  privacyPolicy: 'privacyPolicy',
  personalInformationList: 'personalInformationList',
  sdkList: 'sdkList',
  permissionUsage: 'permissionUsage',
} as const;
export type LegalDocumentType = (typeof LegalDocumentType)[keyof typeof LegalDocumentType];

export const LegalDocumentTypeView: Readonly<
  Record<
    LegalDocumentType,
    { readonly title: string; readonly asset: string; readonly officialPath: string | null }
  >
> = {
  userAgreement: {
    title: '用户服务协议',
    asset: 'assets/legal/user_agreement.md',
    officialPath: '/agreement/',
  },
  privacyPolicy: {
    title: '隐私政策',
    asset: 'assets/legal/privacy_policy.md',
    officialPath: '/privacy/',
  },
  personalInformationList: {
    title: '个人信息收集清单',
    asset: 'assets/legal/personal_information_list.md',
    officialPath: '/personal-information/',
  },
  sdkList: { title: '第三方共享清单', asset: 'assets/legal/sdk_list.md', officialPath: '/sdk/' },
  permissionUsage: {
    title: '权限使用说明',
    asset: 'assets/legal/permission_usage.md',
    officialPath: null,
  },
};

/** The official web page of a document on `site`; none for a type without one. */
export function legalOfficialUri(type: LegalDocumentType, site: string): string | null {
  const path = LegalDocumentTypeView[type].officialPath;
  return path === null ? null : new URL(path, site).toString();
}

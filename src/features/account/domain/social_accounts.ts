// The app's official accounts on two outside platforms, as the build configures them, and the
// checks that keep a misconfigured link or asset from being offered.

/** The note platform's web host and short-link hosts, fixed when the app is built. */
const socialPlatformHosts = {
  web: 'www.xiaohongshu.com',
  shortLinks: ['xhslink.com', 'xhs.link'],
} as const;

/**
 * Raw values as configured; the checks run in the getters of SocialAccounts.
 */
export interface SocialAccountsFields {
  readonly profileLink: string | null;
  readonly appProfileLink: string | null;
  readonly accountName: string | null;
  readonly qrAsset: string | null;
}

function bare(host: string): string {
  return host.startsWith('www.') ? host.slice(4) : host;
}

/**
 * Returns the link as the URL parser writes it, or null. A profile address needs the web host and
 * a 24-digit hex id; the short-link hosts count only with allowShort.
 */
function acceptedUri(link: string | null, allowShort: boolean): string | null {
  let url: URL;
  try {
    url = new URL(link ?? '');
  } catch {
    return null;
  }
  // The parser drops a default port, so an https link with :443 already has an empty port here.
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    (url.port !== '' && url.port !== '443')
  )
    return null;
  const host = url.hostname.toLowerCase();
  const hosts = (candidates: readonly string[]): boolean =>
    candidates.some((candidate) => host === bare(candidate) || host === `www.${bare(candidate)}`);
  if (
    hosts([socialPlatformHosts.web]) &&
    /^\/user\/profile\/[a-fA-F0-9]{24}\/?$/.test(url.pathname)
  )
    return url.toString();
  // A bare host has the path "/", length 1; requiring 2 means something must follow the slash, as
  // in /a1.
  if (allowShort && hosts(socialPlatformHosts.shortLinks) && url.pathname.length >= 2)
    return url.toString();
  return null;
}

/**
 * Keeps the raw fields and checks them on each read: the getters answer null for a refused value,
 * while toMap still returns it unchanged.
 */
export class SocialAccounts implements SocialAccountsFields {
  readonly profileLink: string | null;
  readonly appProfileLink: string | null;
  readonly accountNameText: string | null;
  readonly qrAssetPath: string | null;

  constructor(fields: SocialAccountsFields) {
    this.profileLink = fields.profileLink;
    this.appProfileLink = fields.appProfileLink;
    this.accountNameText = fields.accountName;
    this.qrAssetPath = fields.qrAsset;
  }

  get profileUri(): string | null {
    return acceptedUri(this.profileLink, true);
  }

  /**
   * Short links are refused here, so only a full profile address with its id passes.
   */
  get appProfileUri(): string | null {
    return acceptedUri(this.appProfileLink, false);
  }

  get accountName(): string | null {
    const trimmed = (this.accountNameText ?? '').trim();
    return trimmed === '' ? null : trimmed;
  }

  /**
   * The name part admits no dot or slash, which keeps the path directly inside assets/branding/.
   */
  get qrAsset(): string | null {
    const asset = this.qrAssetPath;
    return asset !== null && /^assets\/branding\/[a-zA-Z0-9_-]+\.(png|jpg|jpeg)$/.test(asset)
      ? asset
      : null;
  }

  /**
   * Uses the constructor's field names, so the result can build an equal SocialAccounts.
   */
  toMap(): SocialAccountsFields {
    return {
      profileLink: this.profileLink,
      appProfileLink: this.appProfileLink,
      accountName: this.accountNameText,
      qrAsset: this.qrAssetPath,
    };
  }
}

/** The accounts of this build. */
export const buildSocialAccounts = new SocialAccounts({
  profileLink: 'https://www.xiaohongshu.com/user/profile/5f2a9c7e000000000101a2b3',
  appProfileLink: 'https://www.xiaohongshu.com/user/profile/5f2a9c7e000000000101a2b3',
  accountName: '栖木匣',
  qrAsset: 'assets/branding/wechat_official_qr.png',
});

/** What the sheet says after saving the QR image. */
export function saveQrResultText(answer: string | null): string {
  // Null and unknown answers fall through to the failure text.
  switch (answer) {
    case 'savedGallery':
      return '二维码已保存到相册';
    case 'savedFile':
      return '二维码已保存到所选位置，可在微信扫一扫中选择';
    case 'cancelled':
      return '已取消保存';
    case 'denied':
      return '未获得保存授权，二维码未保存';
    case 'unavailable':
      return '当前设备暂不支持保存，请稍后重试';
    default:
      return '二维码保存失败，请检查可用空间后重试';
  }
}

/*
 * Checks which configured links and QR asset paths SocialAccounts offers and which it turns into
 * null. Every row gives the same link to both link fields, which shows where they differ: a short
 * link passes as the profile but not as the app profile.
 */
import { describe, expect, it } from 'vitest';

import { SocialAccounts } from './social_accounts';

/**
 * Exactly the 24 hex digits a profile path needs; the row with slice(1) has 23 and is refused.
 */
const hex24 = '5f2a9c7e000000000101a2b3';

describe('official accounts configuration', () => {
  // Port 80 is not the https default, so it survives parsing and the link is refused.
  it.each([
    { link: `https://www.xiaohongshu.com/user/profile/${hex24}`, profile: true, app: true },
    { link: `https://xiaohongshu.com/user/profile/${hex24}/`, profile: true, app: true },
    {
      link: `https://www.xiaohongshu.com/user/profile/${hex24.slice(1)}`,
      profile: false,
      app: false,
    },
    { link: `https://www.xiaohongshu.com:80/user/profile/${hex24}`, profile: false, app: false },
    { link: `https://me@www.xiaohongshu.com/user/profile/${hex24}`, profile: false, app: false },
    { link: `http://www.xiaohongshu.com/user/profile/${hex24}`, profile: false, app: false },
    { link: 'https://xhslink.com/a1', profile: true, app: false },
    { link: 'https://www.xhs.link/a1', profile: true, app: false },
    { link: 'https://xhslink.com/', profile: false, app: false },
    { link: 'https://evil.example/user/profile/' + hex24, profile: false, app: false },
  ])('$link', ({ link, profile, app }) => {
    const accounts = new SocialAccounts({
      profileLink: link,
      appProfileLink: link,
      accountName: ' 栖木匣 ',
      qrAsset: null,
    });
    expect(accounts.profileUri !== null).toBe(profile);
    expect(accounts.appProfileUri !== null).toBe(app);
    expect(accounts.accountName).toBe('栖木匣');
  });

  // The file name may hold only letters, digits, _ and -, so the path with .. cannot match.
  it.each([
    ['assets/branding/wechat_official_qr.jpg', true],
    ['assets/branding/qr.png', true],
    ['assets/branding/../secret.png', false],
    ['assets/other/qr.png', false],
    ['assets/branding/qr.gif', false],
  ])('QR asset %s accepted: %s', (asset, accepted) => {
    expect(
      new SocialAccounts({
        profileLink: null,
        appProfileLink: null,
        accountName: '',
        qrAsset: asset,
      }).qrAsset !== null,
    ).toBe(accepted);
  });
});

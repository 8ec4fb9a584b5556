// Host names of the outside content platforms that the link reader treats specially. They are
// settings: the rules that use them are fixed, the names may change with the platforms.
import { noteSharingHosts } from '../../../core/web/web_url';

export const linkPlatformHosts = {
  noteSharingDomain: noteSharingHosts.siteDomain,
  noteSharingShortLinkHosts: noteSharingHosts.shortLinkHosts,
  videoSiteDomain: 'vidstream.cn',
  videoShortLinkHost: 'vds.tv',
  shortVideoSiteDomain: 'shortclip.cn',
  shortVideoShareHost: 'v.shortclip.cn',
  messagingArticleHost: 'mp.chatwave.cn',
  messagingPlatformDomain: 'chatwave.cn',
  firstShoppingDomains: ['shopmall.cn', 'shopmall.com'],
  secondShoppingDomain: 'buyhub.cn',
  secondShoppingNameFragment: 'hubbuy',
  firstCloudDriveHost: 'pan.cloudbox.cn',
  secondCloudDriveHost: 'drive.sparkpan.cn',
} as const;

// Opening a card's link in the system browser, only when it points to the public web.
import { allowsUri } from './public_address';
import { AppChannels } from '../../platform/host_channels/host_channel';
import { normalizeWebUrl } from './web_url';

/** True when the native side opened the link; never fails. */
export async function openExternalLink(link: string | null | undefined): Promise<boolean> {
  if (link === null || link === undefined || link.trim() === '') return false;
  const normalized = normalizeWebUrl(link) ?? '';
  let url: URL;
  try {
    url = new URL(normalized);
  } catch {
    return false;
  }
  if (!allowsUri(url)) return false;
  try {
    return (await AppChannels.linkBrowser.invokeMethod('open', { url: normalized })) === true;
  } catch {
    return false;
  }
}

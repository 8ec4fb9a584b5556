import { StateError } from '../foundation/errors';

/** The address this build talks to when `MIRROWEN_API_BASE_URL` is not set. */
export const defaultApiBaseUrl = 'https://api.mirrowen.example';

/** The host on which update checks are accepted, when `MIRROWEN_UPDATE_SERVICE_HOST` is not set. */
const defaultUpdateServiceHost = 'api.mirrowen.example';
/** The host app packages are downloaded from, when `MIRROWEN_PACKAGE_DOWNLOAD_HOST` is not set. */
const defaultPackageDownloadHost = 'download.mirrowen.example';

function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
}

const invalidBaseUrlText = 'MIRROWEN_API_BASE_URL 不是合法的服务地址';
const httpsRequiredText = '正式版本必须使用 HTTPS 栖木匣 API';

/** The cloud service's base address, fixed when the app is built. */
export const MirrowenApiConfig = {
  /** The build setting's value: the environment value at start-up, else the built-in default. */
  configuredBaseUrl(): string {
    return setting('MIRROWEN_API_BASE_URL', defaultApiBaseUrl);
  },

  /** The only host whose update answers are trusted; the base address must name it. */
  updateServiceHost(): string {
    return setting('MIRROWEN_UPDATE_SERVICE_HOST', defaultUpdateServiceHost).toLowerCase();
  },

  /** The only host app packages are downloaded from. */
  packageDownloadHost(): string {
    return setting('MIRROWEN_PACKAGE_DOWNLOAD_HOST', defaultPackageDownloadHost).toLowerCase();
  },

  /** The checked base address of this build. */
  resolveBaseUri(): URL {
    return MirrowenApiConfig.checkBaseUri(MirrowenApiConfig.configuredBaseUrl());
  },

  /**
   * An absolute address with a scheme and a host and without query or fragment, else the state
   * error "MIRROWEN_API_BASE_URL 不是合法的服务地址"; then its scheme must be https, else
   * "正式版本必须使用 HTTPS 栖木匣 API".
   */
  checkBaseUri(text: string): URL {
    let uri: URL;
    try {
      uri = new URL(text);
    } catch {
      throw new StateError(invalidBaseUrlText);
    }
    // The text is checked too: "https://host?" parses with an empty search but still has a query.
    const special = uri.protocol === 'https:' || uri.protocol === 'http:';
    if (
      uri.protocol === '' ||
      uri.hostname === '' ||
      text.includes('?') ||
      text.includes('#') ||
      (special && !/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/]/.test(text.trim()))
    ) {
      throw new StateError(invalidBaseUrlText);
    }
    if (uri.protocol !== 'https:') throw new StateError(httpsRequiredText);
    return uri;
  },
} as const;

// Rules of the account screens that both sides apply.
import { DateTime } from '../../../core/foundation/date_time';

/** True when the whole (already trimmed) text is a mainland mobile number. */
export function isValidMainlandPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

/** The code the service answers when an account already has as many devices as it may. */
export const deviceLimitCode = 1010000010;

/** The device list's name of a platform the service reports. */
export function platformName(platform: string): string {
  switch (platform.toLowerCase()) {
    case 'android':
      return 'Android';
    case 'ios':
      return 'iPhone / iPad';
    case 'windows':
      return 'Windows';
    case 'macos':
      return 'Mac';
    case 'linux':
      return 'Linux';
    default:
      return platform;
  }
}

export type PlatformIconKind = 'android' | 'phone' | 'computer' | 'devices';

export function platformIconKind(platform: string): PlatformIconKind {
  switch (platform.toLowerCase()) {
    case 'android':
      return 'android';
    case 'ios':
      return 'phone';
    case 'windows':
    case 'macos':
    case 'linux':
      return 'computer';
    default:
      return 'devices';
  }
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** A device's time in local time: "2026-07-03 09:05". */
export function deviceTimeText(time: DateTime): string {
  const local = time.toLocal();
  return `${local.year}-${two(local.month)}-${two(local.day)} ${two(local.hour)}:${two(local.minute)}`;
}

/** The notice after a sign-in when other devices use the account too; none for one device. */
export function deviceLoginNotice(activeCount: number): { title: string; body: string } | null {
  if (activeCount < 2) return null;
  return {
    title: activeCount === 2 ? '第二台设备已登录' : '多台设备已登录',
    body: `当前账号正在 ${activeCount} 台设备上使用，开启云同步后可同步收藏和日程。`,
  };
}

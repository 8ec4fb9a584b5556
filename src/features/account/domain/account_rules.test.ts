/*
 * Checks the display rules for devices: platform names and icon kinds whatever the case of the
 * reported platform, the local-time text, and the notice that begins with the second device.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { deviceLoginNotice, deviceTimeText, platformIconKind, platformName } from './account_rules';

describe('account rules', () => {
  it.each([
    ['ANDROID', 'Android', 'android'],
    ['IOS', 'iPhone / iPad', 'phone'],
    ['windows', 'Windows', 'computer'],
    ['macOS', 'Mac', 'computer'],
    ['linux', 'Linux', 'computer'],
    ['HarmonyOS', 'HarmonyOS', 'devices'],
  ])('%s is shown as %s', (platform, name, icon) => {
    expect(platformName(platform)).toBe(name);
    expect(platformIconKind(platform)).toBe(icon);
  });

  it('writes device times in local time with two-digit fields', () => {
    // The input is turned to UTC first, so the test also covers the way back to local time inside
    // deviceTimeText.
    expect(deviceTimeText(DateTime.parse('2026-07-03T09:05:00.000').toUtc())).toBe(
      '2026-07-03 09:05',
    );
  });

  it.each([
    [1, null],
    [2, '第二台设备已登录'],
    [3, '多台设备已登录'],
  ])('%i active devices: %s', (count, title) => {
    expect(deviceLoginNotice(count)?.title ?? null).toBe(title);
  });
});

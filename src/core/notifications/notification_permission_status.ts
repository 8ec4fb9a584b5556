// The device's reminder facts and the outcome of a reconciliation, turned into one delivery state.
import { FormatError } from '../foundation/errors';

/**
 * Constant object and type share one name, so the states work as values and as a union of plain
 * strings without an enum.
 */
export const ReminderDeliveryState = {
  precise: 'precise',
  standard: 'standard',
  disabled: 'disabled',
  failed: 'failed',
  unknown: 'unknown',
} as const;
export type ReminderDeliveryState =
  (typeof ReminderDeliveryState)[keyof typeof ReminderDeliveryState];

/**
 * What the interface shows for one state. A null action means that no button is offered.
 */
interface StateTexts {
  readonly title: string;
  readonly description: string;
  readonly action: string | null;
  /** ARGB, or the theme colour it stands for. */
  readonly colour: number | 'error' | 'muted';
}

/**
 * The Record type makes the table complete: a new state does not compile until it has its texts
 * here.
 */
export const reminderStateTexts: Readonly<Record<ReminderDeliveryState, StateTexts>> = {
  precise: {
    title: '精准提醒已开启',
    description: '系统会尽量按照你设置的时间提醒。',
    action: null,
    colour: 0xff178a50,
  },
  standard: {
    title: '普通提醒',
    description: '日程已经保存。实际提醒时间可能由系统延后；开启精准提醒可提高准时性。',
    action: '开启精准提醒',
    colour: 0xffd97706,
  },
  disabled: {
    title: '提醒未开启',
    description: '日程已经保存在本机，但到时间不会显示通知。开启通知后即可接收提醒。',
    action: '开启通知',
    colour: 'error',
  },
  failed: {
    title: '提醒设置失败',
    description: '日程已经安全保存，但系统暂时没能设置提醒。请检查提醒设置后重新保存。',
    action: null,
    colour: 'error',
  },
  unknown: {
    title: '提醒状态待确认',
    description: '日程会先保存在本机。可前往提醒设置确认当前状态。',
    action: null,
    colour: 'muted',
  },
};

/**
 * Replaces only the description of a state; the title and the action still come from the table
 * above.
 */
export const capacityExceededDescription =
  '日程已保存，但同一时刻的提醒超过当前排程容量，部分提醒无法按时安排。请分散提醒时间，并在日程列表核对全部安排。';

/**
 * Input form in which every field may be left out. For a flag, null and a missing key both mean
 * unknown, which is different from false.
 */
export interface NotificationPermissionStatusFields {
  readonly notificationsEnabled?: boolean | null;
  readonly exactAlarmsAllowed?: boolean | null;
  readonly channelEnabled?: boolean | null;
  readonly requested?: number;
  readonly scheduled?: number;
  readonly capacityExceeded?: boolean;
}

/**
 * Immutable snapshot of flags and counts. States and texts are computed from it on every read, so
 * they cannot drift apart from the facts.
 */
export class NotificationPermissionStatus {
  /**
   * One shared instance; the readonly fields are what makes sharing it workable.
   */
  static readonly unknown = new NotificationPermissionStatus({});

  readonly notificationsEnabled: boolean | null;
  readonly exactAlarmsAllowed: boolean | null;
  readonly channelEnabled: boolean | null;
  readonly requested: number;
  readonly scheduled: number;
  readonly capacityExceeded: boolean;

  /**
   * Turns missing values into null for flags and 0 or false for the rest, so the getters need not
   * handle undefined.
   */
  constructor(fields: NotificationPermissionStatusFields) {
    this.notificationsEnabled = fields.notificationsEnabled ?? null;
    this.exactAlarmsAllowed = fields.exactAlarmsAllowed ?? null;
    this.channelEnabled = fields.channelEnabled ?? null;
    this.requested = fields.requested ?? 0;
    this.scheduled = fields.scheduled ?? 0;
    this.capacityExceeded = fields.capacityExceeded ?? false;
  }

  copyWith(changes: NotificationPermissionStatusFields): NotificationPermissionStatus {
    // Looks at whether the key is present, not at its value, so a caller can set a flag back to
    // null. A key passed as undefined also counts as a change and falls to the constructor's
    // default, for example 0 for requested.
    const pick = <K extends keyof NotificationPermissionStatusFields>(key: K) =>
      Object.prototype.hasOwnProperty.call(changes, key) ? changes[key] : this[key];
    return new NotificationPermissionStatus({
      notificationsEnabled: pick('notificationsEnabled'),
      exactAlarmsAllowed: pick('exactAlarmsAllowed'),
      channelEnabled: pick('channelEnabled'),
      requested: pick('requested'),
      scheduled: pick('scheduled'),
      capacityExceeded: pick('capacityExceeded'),
    });
  }

  /**
   * An overflow counts as a shortfall even when the numbers match: 64 of 64 with capacityExceeded
   * set is still short.
   */
  private get _shortfall(): boolean {
    return this.capacityExceeded || this.scheduled < this.requested;
  }

  /**
   * An unknown channel passes, but unknown notifications or exact alarms do not.
   */
  get isReady(): boolean {
    return (
      this.notificationsEnabled === true &&
      this.channelEnabled !== false &&
      this.exactAlarmsAllowed === true &&
      !this._shortfall
    );
  }

  /**
   * The order of the checks is the precedence. A status with notifications off and 0 of 2
   * scheduled reports disabled, because switching notifications on is the step the user can take.
   */
  get deliveryState(): ReminderDeliveryState {
    if (this.notificationsEnabled === false || this.channelEnabled === false)
      return ReminderDeliveryState.disabled;
    if (this._shortfall) return ReminderDeliveryState.failed;
    // Notifications must be known to be on. If they are unknown, refused exact alarms lead to
    // unknown below instead of standard.
    if (this.notificationsEnabled === true && this.exactAlarmsAllowed === false)
      return ReminderDeliveryState.standard;
    if (this.isReady) return ReminderDeliveryState.precise;
    // Left over for missing facts: notifications unknown, or notifications on with exact alarms
    // unknown.
    return ReminderDeliveryState.unknown;
  }

  get hasReminderWarning(): boolean {
    return this.deliveryState !== ReminderDeliveryState.precise;
  }

  /** Whether the reminders a restore or a save asked for are really in place. */
  get scheduledDeliveryConfirmed(): boolean {
    if (this._shortfall) return false;
    // Nothing was asked for, so nothing can be missing, whatever the permissions say.
    if (this.requested === 0) return true;
    // Exact alarms play no part: a reminder that may come late is still in place.
    return this.notificationsEnabled === true && this.channelEnabled !== false;
  }

  get reminderStatusTitle(): string {
    return reminderStateTexts[this.deliveryState].title;
  }

  get reminderStatusDescription(): string {
    // Overflow comes first, since the text of the state would not tell the user to spread the
    // reminders out.
    return this.capacityExceeded
      ? capacityExceededDescription
      : reminderStateTexts[this.deliveryState].description;
  }

  get reminderActionLabel(): string | null {
    return reminderStateTexts[this.deliveryState].action;
  }

  /**
   * Writes every key, with unknown flags as null, so that fromMap restores an equal status.
   */
  toMap(): Required<NotificationPermissionStatusFields> {
    return {
      notificationsEnabled: this.notificationsEnabled,
      exactAlarmsAllowed: this.exactAlarmsAllowed,
      channelEnabled: this.channelEnabled,
      requested: this.requested,
      scheduled: this.scheduled,
      capacityExceeded: this.capacityExceeded,
    };
  }

  /**
   * Reads untyped data. Missing keys become defaults, while a flag or count of the wrong type
   * throws FormatError.
   */
  static fromMap(map: unknown): NotificationPermissionStatus {
    if (typeof map !== 'object' || map === null) throw new FormatError('提醒状态格式无效');
    const m = map as Record<string, unknown>;
    // The overflow flag is read more loosely than the others: any value but true becomes false
    // without an error.
    return new NotificationPermissionStatus({
      notificationsEnabled: optionalFlag(m, 'notificationsEnabled'),
      exactAlarmsAllowed: optionalFlag(m, 'exactAlarmsAllowed'),
      channelEnabled: optionalFlag(m, 'channelEnabled'),
      requested: count(m, 'requested'),
      scheduled: count(m, 'scheduled'),
      capacityExceeded: m['capacityExceeded'] === true,
    });
  }
}

function optionalFlag(map: Record<string, unknown>, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new FormatError('提醒状态格式无效');
  return value;
}

/**
 * Missing and null count as 0. Negative, fractional and unsafe integers are refused, as they would
 * spoil the comparison of scheduled with requested.
 */
function count(map: Record<string, unknown>, key: string): number {
  const value = map[key] ?? 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw new FormatError('提醒状态格式无效');
  return value;
}

/**
 * Pairs the notification facts with the battery exemption, which has no influence on the delivery
 * state.
 */
export class ReminderProtectionStatus {
  constructor(
    readonly notifications: NotificationPermissionStatus,
    /** The app is exempt from battery optimisation; none when unknown. */
    readonly ignoringBatteryOptimizations: boolean | null,
  ) {}

  toMap(): {
    notifications: Required<NotificationPermissionStatusFields>;
    ignoringBatteryOptimizations: boolean | null;
  } {
    return {
      notifications: this.notifications.toMap(),
      ignoringBatteryOptimizations: this.ignoringBatteryOptimizations,
    };
  }

  /**
   * The nested status is required: without the notifications key, the inner fromMap gets undefined
   * and throws.
   */
  static fromMap(map: unknown): ReminderProtectionStatus {
    if (typeof map !== 'object' || map === null) throw new FormatError('提醒状态格式无效');
    const m = map as Record<string, unknown>;
    return new ReminderProtectionStatus(
      NotificationPermissionStatus.fromMap(m['notifications']),
      optionalFlag(m, 'ignoringBatteryOptimizations'),
    );
  }
}

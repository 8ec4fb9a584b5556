// The payload texts that tie a scheduled reminder to one occurrence of one card and to the
// workspace binding that scheduled it, and the id older releases used per card.
import { WorkspaceLeaseExpired } from '../storage/account_workspace_errors';
import type { LocalWorkspace } from '../storage/local_workspace';
import { DateTime } from '../foundation/date_time';
import type { ReminderNotificationPlan } from '../schedule/schedule_occurrence_plan';
import { ReminderSchedulePlanner } from '../schedule/reminder_schedule_planner';

const occurrencePayloadV2Prefix = 'occurrence:v2:';
export const occurrencePayloadV3Prefix = 'occurrence:v3:';
const legacyCardPayloadPrefix = 'card:';
/** Longer payloads are never taken as occurrence payloads. */
export const maxOccurrencePayloadLength = 4096;

/** The workspace binding under which a notification was scheduled. */
export class NotificationWorkspaceScope {
  constructor(
    readonly scope: string,
    readonly generation: number,
    /** None for the guest, whose lease carries no activation. */
    readonly activation: string | null,
  ) {}

  /** The workspace's binding now: none without a bound lease. */
  static capture(workspace: LocalWorkspace): NotificationWorkspaceScope | null {
    const lease = workspace.boundLease;
    if (lease === null) return null;
    const current = workspace.current.value;
    if (current === null || current === '') throw new WorkspaceLeaseExpired();
    return new NotificationWorkspaceScope(current, lease.generation, lease.activationId);
  }

  toJson(): { scope: string; generation: number; activation: string | null } {
    return { scope: this.scope, generation: this.generation, activation: this.activation };
  }

  matches(other: NotificationWorkspaceScope | null | undefined): boolean {
    return (
      other !== null &&
      other !== undefined &&
      other.scope === this.scope &&
      other.generation === this.generation &&
      other.activation === this.activation
    );
  }
}

export interface NotificationOccurrence {
  readonly cardId: string;
  /** Local midnight of the occurrence's key day. */
  readonly day: DateTime;
}

function objectOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The card and occurrence day of an occurrence payload of the workspace's present binding, or none. */
export function notificationOccurrence(
  workspace: LocalWorkspace,
  payload: string | null | undefined,
): NotificationOccurrence | null {
  const scope = NotificationWorkspaceScope.capture(workspace);
  const prefix = scope === null ? occurrencePayloadV2Prefix : occurrencePayloadV3Prefix;
  if (payload === null || payload === undefined || !payload.startsWith(prefix)) return null;
  if (payload.length > maxOccurrencePayloadLength) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload.slice(prefix.length));
  } catch {
    return null;
  }
  const body = objectOf(decoded);
  if (body === null) return null;
  if (scope !== null) {
    const workspace = objectOf(body.workspace);
    if (workspace === null || !Object.prototype.hasOwnProperty.call(workspace, 'activation'))
      return null;
    const generation = workspace.generation;
    if (
      workspace.scope !== scope.scope ||
      typeof generation !== 'number' ||
      !Number.isInteger(generation) ||
      generation !== scope.generation ||
      workspace.activation !== scope.activation
    ) {
      return null;
    }
  }
  const cardId = body.cardId;
  const source = body.source;
  if (typeof cardId !== 'string' || cardId.trim() === '' || typeof source !== 'string') return null;
  const parsed = DateTime.tryParse(source);
  // Only a canonical "YYYY-MM-DD" passes.
  if (parsed === null || ReminderSchedulePlanner.dateKey(parsed) !== source) return null;
  return { cardId, day: DateTime.local(parsed.year, parsed.month, parsed.day) };
}

/** The card id of a payload the workspace's binding may act on, or none. */
export function cardIdFromNotificationPayload(
  workspace: LocalWorkspace,
  payload: string | null | undefined,
): string | null {
  const occurrence = notificationOccurrence(workspace, payload);
  if (occurrence !== null) return occurrence.cardId;
  if (workspace.boundLease !== null || payload === null || payload === undefined) return null;
  if (!payload.startsWith(legacyCardPayloadPrefix)) return null;
  const id = payload.slice(legacyCardPayloadPrefix.length).trim();
  return id === '' ? null : id;
}

/** The payload a reminder of the card's plan is scheduled with. */
export function scopedOccurrencePayload(
  cardId: string,
  plan: ReminderNotificationPlan,
  scope: NotificationWorkspaceScope | null,
  configuration: string,
): string {
  const body: Record<string, unknown> = {
    cardId,
    source: ReminderSchedulePlanner.dateKey(plan.occurrenceDate),
    at: plan.fireAt.toIso8601String(),
    configuration,
  };
  if (scope !== null) body.workspace = scope.toJson();
  return `occurrence:${scope === null ? 'v2' : 'v3'}:${JSON.stringify(body)}`;
}

/** "true", "false" or "null" of each delivery fact, joined by ":". */
export function reminderConfiguration(
  sound: boolean | null,
  vibration: boolean | null,
  exactAlarms: boolean | null,
): string {
  return [sound, vibration, exactAlarms]
    .map((value) => (value === null ? 'null' : String(value)))
    .join(':');
}

/** The one-at-a-time hash of the card id, 30 bits, never 0: the per-card id of older releases. */
export function legacyNotificationId(cardId: string): number {
  let h = 0;
  for (let index = 0; index < cardId.length; index += 1) {
    h = (h + cardId.charCodeAt(index)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  const id = h & 0x3fffffff & 0x7fffffff;
  return id === 0 ? 1 : id;
}

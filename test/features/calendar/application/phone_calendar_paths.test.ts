// The two phone-calendar paths (the widget's native side, or the app's own calendar access) of
// the range reader and of the search's month-by-month reader, over a scripted native side.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DateTime } from '../../../../src/core/foundation/date_time';
import {
  HostChannels,
  PlatformException,
} from '../../../../src/platform/host_channels/host_channel';
import { InProcessNativeSide } from '../../../../src/platform/host_channels/native_side';
import {
  InMemoryPhoneCalendarProvider,
  PhoneCalendarPermission,
  PlatformPhoneCalendar,
} from '../../../../src/platform/phone_calendar/phone_calendar';
import { AppPreferencesService } from '../../../../src/core/preferences/app_preferences_service';
import { AppPreferences } from '../../../../src/core/preferences/app_preferences';
import { readSearchCalendar } from '../../../../src/features/standalone_schedules/application/schedule_search_calendar';
import { readCalendar } from '../../../../src/features/calendar/application/schedule_range_reader';

const at = (m: number, d: number, h = 0) => DateTime.local(2027, m, d, h);
const ms = (value: DateTime) => value.millisecondsSinceEpoch;

/**
 * What the native side and the phone do in one case. Fields left out get their defaults in setUp:
 * setting on, permission granted, a null status and an empty query answer.
 */
interface Script {
  showDeviceCalendar?: boolean;
  /** The widget's "status" answer, or 'fail'. */
  status?: unknown;
  /** The widget's "query" answer, 'fail', or 'hang'. */
  query?: unknown;
  /**
   * Matters only when the read reaches the app's own access; with the widget side allowed, the
   * widget's answer decides.
   */
  permission?: PhoneCalendarPermission;
  /** The phone's own read never answers. */
  phoneHangs?: boolean;
}

/**
 * Shared by the tests below and replaced by each setUp call, so recorded calls and read counts
 * belong to the current case alone.
 */
let native: InProcessNativeSide;
let phone: InMemoryPhoneCalendarProvider;
let preferences: AppPreferencesService;

/**
 * Builds fresh preferences, native side and phone calendar from the script and installs the last
 * two globally. Call it before starting a read, and after switching to fake timers where a case
 * needs them.
 */
function setUp(script: Script): void {
  preferences = new AppPreferencesService();
  preferences._publish(
    new AppPreferences({ showDeviceCalendar: script.showDeviceCalendar ?? true }),
  );
  native = new InProcessNativeSide();
  native.handle('mirrowen/week_widget', () => {
    if (script.status === 'fail') throw new PlatformException('error', 'status');
    // A null status counts as the widget not being allowed, which sends the reader to the app's
    // own calendar access.
    return script.status ?? null;
  });
  native.handle('mirrowen/widget_calendar', (_method, args) => {
    if (script.query === 'fail') throw new PlatformException('error', 'query');
    // A promise that never settles, so only a time limit in the reader can end the wait.
    if (script.query === 'hang') return new Promise(() => {});
    if (script.query === 'none') return null;
    const { from, to } = args as { from: number; to: number };
    // Keeps items that overlap the range from the start up to, but not including, the end. The
    // malformed item with start '9' still gets through, because comparing a string with a number
    // turns it into 9, so the reader has to reject it itself.
    return (
      (script.query as Record<string, unknown>[] | undefined)?.filter(
        (item) => (item.start as number) < to && (item.end as number) > from,
      ) ?? []
    );
  });
  HostChannels.configure(native);
  phone = new InMemoryPhoneCalendarProvider();
  phone.permissionValue = script.permission ?? PhoneCalendarPermission.granted;
  phone.calendarList = [{ id: 'personal', name: '个人', hidden: false }];
  // The event has an id the widget never answers with, so 'own' in a result proves that the app
  // read the phone itself.
  phone.instances = [
    {
      instanceId: 'own',
      calendarId: 'personal',
      title: '手机上的',
      startMillis: ms(at(1, 20, 9)),
      endMillis: ms(at(1, 20, 10)),
      allDay: false,
      location: null,
      canceled: false,
    },
  ];
  // Replaces the method on this instance only; the next setUp creates a new provider with its
  // normal events method.
  if (script.phoneHangs) phone.events = () => new Promise(() => {});
  PlatformPhoneCalendar.configure(phone);
}

beforeEach(() => vi.useRealTimers());
// The host channels and the phone calendar are global settings, so they are reset here to keep one
// case from leaking into the next.
afterEach(() => {
  vi.useRealTimers();
  HostChannels.resetForTesting();
  PlatformPhoneCalendar.configure(null);
});

const widgetItem = {
  id: 'w1',
  calendarId: 'c',
  title: '小组件读到的',
  start: ms(at(1, 21, 9)),
  end: ms(at(1, 21, 10)),
  allDay: false,
};

describe("the range reader's phone calendar", () => {
  // Each row gives the name, the script, the expected event ids and the expected unavailable flag.
  // The path is chosen by the status: allowed means the widget, while a failed, false or null
  // status means the app's own read. Once the widget is chosen, a failing query yields no events
  // and true, not the phone's 'own' event.
  it.each<[string, Script, string[], boolean]>([
    [
      'setting off: nothing, not unavailable',
      { showDeviceCalendar: false, status: { calendarAllowed: true } },
      [],
      false,
    ],
    [
      'widget side allowed',
      { status: { calendarAllowed: true }, query: [widgetItem] },
      ['w1'],
      false,
    ],
    [
      'widget side answers nothing: no events, not a failure',
      { status: { calendarAllowed: true }, query: 'none' },
      [],
      false,
    ],
    [
      'widget side allowed but failing',
      { status: { calendarAllowed: true }, query: 'fail' },
      [],
      true,
    ],
    [
      'widget side answers a malformed item',
      { status: { calendarAllowed: true }, query: [{ ...widgetItem, start: '9' }] },
      [],
      true,
    ],
    ['widget status fails: the app reads itself', { status: 'fail' }, ['own'], false],
    [
      'widget not allowed: the app reads itself',
      { status: { calendarAllowed: false } },
      ['own'],
      false,
    ],
    ['the app is denied', { status: null, permission: PhoneCalendarPermission.denied }, [], true],
  ])('%s', async (_name, script, ids, unavailable) => {
    setUp(script);
    const result = await readCalendar(at(1, 15), at(2, 15), preferences);
    expect(result.events.map((event) => event.id)).toEqual(ids);
    expect(result.calendarUnavailable).toBe(unavailable);
    // With the setting off, not even the widget's status is asked for.
    if (script.showDeviceCalendar === false) expect(native.calls).toEqual([]);
  });

  it.each<[string, Script]>([
    ['the widget side takes longer than 3 s', { status: { calendarAllowed: true }, query: 'hang' }],
    ["the app's own read takes longer than 3 s", { status: null, phoneHangs: true }],
  ])('%s: no events, unavailable', async (_name, script) => {
    // Fakes just these two functions, and does so before the read starts, so that the reader's
    // time limit is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setUp(script);
    // Not awaited yet: the read can finish only after the clock is moved on the next line.
    const read = readCalendar(at(1, 15), at(2, 15), preferences);
    // One millisecond past the limit of 3000 ms; the async variant also lets pending promise
    // callbacks run between timers.
    await vi.advanceTimersByTimeAsync(3001);
    expect(await read).toMatchObject({ events: [], calendarUnavailable: true });
  });
});

describe("the search's month-by-month read", () => {
  it('reads 15 January to 15 April in four chunks, an event across a chunk edge once, sorted by start', async () => {
    // Runs from 30 January to 2 February and so overlaps the first two chunks. The native side
    // answers it twice, and the reader has to merge the two by id.
    const across = {
      id: 'x',
      calendarId: 'c',
      title: '跨月',
      start: ms(at(1, 30, 9)),
      end: ms(at(2, 2, 9)),
      allDay: false,
    };
    // Starts on 16 January but is scripted after the event of 30 January, so the expected order
    // can come only from sorting by start.
    const early = { ...widgetItem, id: 'early', start: ms(at(1, 16, 9)), end: ms(at(1, 16, 10)) };
    // Ends exactly at the start, starts exactly at the end: both dropped.
    const touching = [
      { ...widgetItem, id: 't1', start: ms(at(1, 14, 23)), end: ms(at(1, 15)) },
      { ...widgetItem, id: 't2', start: ms(at(4, 15)), end: ms(at(4, 15, 1)) },
    ];
    setUp({ status: { calendarAllowed: true }, query: [across, early, ...touching] });
    const events = await readSearchCalendar(at(1, 15), at(4, 15), preferences);
    expect(events.map((event) => event.id)).toEqual(['early', 'x']);
    // The recorded calls show the cuts: the first and last chunk are partial months, and each
    // chunk ends at the first of a month, exactly where the next begins, so there is no gap
    // between them.
    const chunks = native
      .callsOf('mirrowen/widget_calendar', 'query')
      .map((call) => call.args as { from: number; to: number });
    expect(chunks).toEqual([
      { from: ms(at(1, 15)), to: ms(at(2, 1)) },
      { from: ms(at(2, 1)), to: ms(at(3, 1)) },
      { from: ms(at(3, 1)), to: ms(at(4, 1)) },
      { from: ms(at(4, 1)), to: ms(at(4, 15)) },
    ]);
  });

  // The first row is one day over the limit: the test above accepts 15 January to 15 April, and 16
  // April is refused. Unlike the range reader, which reports an unavailable flag, the search
  // rejects with a message for the user.
  it.each<[string, Script, DateTime, string]>([
    ['16 April is more than three months', {}, at(4, 16), '手机日历最多查询连续三个月'],
    [
      'the setting off',
      { showDeviceCalendar: false },
      at(2, 15),
      '请先在设置中开启手机日历展示并授权',
    ],
    [
      'the widget side allowed but unavailable',
      { status: { calendarAllowed: true }, query: 'fail' },
      at(2, 15),
      '手机日历读取失败，请重试',
    ],
    [
      'the app is denied',
      { permission: PhoneCalendarPermission.denied },
      at(2, 15),
      '手机日历未授权或权限已撤销',
    ],
  ])('fails when %s', async (_name, script, end, message) => {
    setUp(script);
    await expect(readSearchCalendar(at(1, 15), end, preferences)).rejects.toThrow(message);
    // An unavailable widget side does not fall back to the app's own access.
    if (script.query === 'fail') expect(phone.calendarReads).toBe(0);
  });

  it('gives nothing when the setting is switched off during a read', async () => {
    setUp({ status: null });
    // Switches the setting off after the read has begun, so the check at the start has already
    // passed. The empty result shows that the setting is looked at again before events are handed
    // out.
    phone.onRead = () => preferences._publish(new AppPreferences({ showDeviceCalendar: false }));
    expect(await readSearchCalendar(at(1, 15), at(3, 15), preferences)).toEqual([]);
  });

  it("fails with a time-out when the app's own read takes longer than 4 s", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setUp({ status: null, phoneHangs: true });
    const read = readSearchCalendar(at(1, 15), at(2, 15), preferences);
    // The expectation is attached before the clock moves. Otherwise the read would reject while
    // nothing handles it, and the run would report an unhandled rejection.
    const failed = expect(read).rejects.toThrow('timed out');
    await vi.advanceTimersByTimeAsync(4001);
    await failed;
  });
});

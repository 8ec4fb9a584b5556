// The widget's answers of the development host: its status and its own calendar read, both from
// the stand-in calendars file.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { deviceFiles } from './development_device';
import { DevelopmentNativeSide } from './development_native_side';
import { hostFolders } from './host_platform';

let folder: string;
let native: DevelopmentNativeSide;

// Each test gets its own temporary folder and a native side built on it, so calendars, widget
// state or device answers written by one test can't reach the next.
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-native-'));
  native = new DevelopmentNativeSide(hostFolders(folder));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('the widget side of the development host', () => {
  it('allows the calendar only with the permission, and reads the visible, not cancelled events of the window', async () => {
    // Events 2 and 3 share event 1's times, so only the hidden calendar and the cancelled flag can
    // keep them out of the query below.
    native.device.write(deviceFiles.calendars, {
      permission: 'denied',
      calendars: [
        { id: 'a', name: '个人' },
        { id: 'h', name: '隐藏', hidden: true },
      ],
      events: [
        { instanceId: '1', calendarId: 'a', title: '看牙', startMillis: 1000, endMillis: 2000 },
        { instanceId: '2', calendarId: 'h', title: '隐藏的', startMillis: 1000, endMillis: 2000 },
        {
          instanceId: '3',
          calendarId: 'a',
          title: '取消的',
          startMillis: 1000,
          endMillis: 2000,
          canceled: true,
        },
        { instanceId: '4', calendarId: 'a', startMillis: 5000, endMillis: 6000, allDay: true },
      ],
    });
    expect(await native.invoke('mirrowen/week_widget', 'status', null)).toMatchObject({
      calendarAllowed: false,
    });
    // Spreading what was read keeps the calendars and events, and only the permission changes. The
    // same instance must then answer differently, so the permission can't be fixed at
    // construction.
    native.device.write(deviceFiles.calendars, {
      ...native.device.read(deviceFiles.calendars, {}),
      permission: 'granted',
    });
    expect(await native.invoke('mirrowen/week_widget', 'status', null)).toMatchObject({
      calendarAllowed: true,
    });
    // The window's end is exclusive: event 4 starts at exactly 5000 and is left out here. An event
    // without `allDay` comes back as false.
    expect(await native.invoke('mirrowen/widget_calendar', 'query', { from: 0, to: 5000 })).toEqual(
      [{ id: '1', calendarId: 'a', title: '看牙', start: 1000, end: 2000, allDay: false }],
    );
    // The window's start is inclusive, so the same event 4 now appears, its absent title given as
    // an empty string.
    expect(
      await native.invoke('mirrowen/widget_calendar', 'query', { from: 5000, to: 9000 }),
    ).toEqual([{ id: '4', calendarId: 'a', title: '', start: 5000, end: 6000, allDay: true }]);
    // A malformed window must reject; an empty list would look like a calendar without events.
    await expect(
      native.invoke('mirrowen/widget_calendar', 'query', { from: 'x' }),
    ).rejects.toThrow();
  });
});

describe('the widget state of the development host', () => {
  it('keeps the enabled flag, epoch, calendar revision and the last accepted snapshot across a restart', async () => {
    // The publish below has to carry the epoch handed out here and the revision from
    // `calendarEnabled`.
    const epoch = await native.invoke('mirrowen/week_widget', 'begin', { scope: 's1' });
    const revision = await native.invoke('mirrowen/week_widget', 'calendarEnabled', {
      enabled: true,
    });
    await native.invoke('mirrowen/week_widget', 'publish', {
      epoch,
      revision,
      dataKey: 'd',
      snapshotKey: 'k1',
      payload: '{"days":{}}',
    });
    // A publish of an older epoch is not accepted.
    await native.invoke('mirrowen/week_widget', 'publish', {
      epoch: 0,
      revision,
      dataKey: 'd',
      snapshotKey: 'old',
      payload: '{}',
    });
    await native.invoke('mirrowen/week_widget', 'setEnabled', { enabled: false });
    // A second instance over the same folder shares only the files with the first, which is what a
    // restart leaves.
    const again = new DevelopmentNativeSide(hostFolders(folder));
    expect(await again.invoke('mirrowen/week_widget', 'status', null)).toMatchObject({
      enabled: false,
      scope: 's1',
      calendarRevision: revision,
      snapshotKey: 'k1',
    });
    expect(again.widget.state.payload).toBe('{"days":{}}');
    // Beginning again with the same scope still raises the epoch by one, counted from the stored
    // value: after 1 it must give 2, not start over.
    expect(await again.invoke('mirrowen/week_widget', 'begin', { scope: 's1' })).toBe(
      (epoch as number) + 1,
    );
    // Suspending drops both the scope and the snapshot key.
    await again.invoke('mirrowen/week_widget', 'suspend', null);
    expect(await again.invoke('mirrowen/week_widget', 'status', null)).toMatchObject({
      scope: null,
      snapshotKey: null,
    });
  });
});

describe('the reminder category of the development host', () => {
  it('answers enabled for a category not yet created and what the device holds for one it knows', async () => {
    // The id is typed `unknown` so that the last check can pass a number.
    const ask = (channelId: unknown) =>
      native.invoke('mirrowen/system', 'notificationChannelEnabled', { channelId });
    expect(await ask('action_reminders')).toBe(true);
    native.device.updateAnswers({ channels: { action_reminders: false } });
    expect(await ask('action_reminders')).toBe(false);
    expect(await ask('other')).toBe(true);
    // An id that isn't a string gets null, distinct from an enabled or disabled category.
    expect(await ask(7)).toBeNull();
  });
});

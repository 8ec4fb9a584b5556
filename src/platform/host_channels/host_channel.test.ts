/*
 * Checks the channel layer in both directions, first against a native side in the same process,
 * then over the IPC link of a real forked child. App calls run from a `MethodChannel` through the
 * configured transport to the native side, and host calls run back to the handler set for that
 * channel name. The child tests wait for the child's first message before they attach the link and
 * call it.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { AppChannels, HostChannels, MethodChannel, PlatformException } from './host_channel';
import { serveChannelsToChild } from './ipc_transport';
import { InProcessNativeSide } from './native_side';

// The transport and the handler map are module-level state, so without this a handler or native
// side from one test would still answer in the next.
afterEach(() => HostChannels.resetForTesting());

describe('method channels', () => {
  it('records every call, answers through the channel handler and fails unknown channels', async () => {
    const native = new InProcessNativeSide().handle('mirrowen/system', (method) => {
      if (method === 'getTimeZoneIdentifier') return 'Asia/Shanghai';
      if (method === 'scheduleReminderMaintenance') return null;
      throw new PlatformException('not_implemented', method);
    });
    HostChannels.configure(native);

    expect(await AppChannels.system.invokeMethod('getTimeZoneIdentifier')).toBe('Asia/Shanghai');
    expect(
      await AppChannels.system.invokeMethod('scheduleReminderMaintenance', { atMillis: 5 }),
    ).toBeNull();
    await expect(AppChannels.system.invokeMethod('other')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'not_implemented',
    });
    await expect(AppChannels.weekWidget.invokeMethod('suspend')).rejects.toBeInstanceOf(
      PlatformException,
    );
    // The same refusal as above reads as null here, so a caller cannot tell it from a real null
    // answer.
    expect(await AppChannels.weekWidget.invokeOrNull('suspend')).toBeNull();
    // Calls that fail are logged too: `other` is listed, and `suspend` twice, once for each way of
    // invoking it.
    expect(native.calls.map((call) => `${call.channel} ${call.method}`)).toEqual([
      'mirrowen/system getTimeZoneIdentifier',
      'mirrowen/system scheduleReminderMaintenance',
      'mirrowen/system other',
      'mirrowen/week_widget suspend',
      'mirrowen/week_widget suspend',
    ]);
    expect(native.callsOf('mirrowen/system', 'scheduleReminderMaintenance')[0]!.args).toEqual({
      atMillis: 5,
    });
  });

  it('turns every failure into a PlatformException, also without a host', async () => {
    // Nothing is configured yet in this test, so the call fails before any transport is reached.
    await expect(AppChannels.system.invokeMethod('getTimeZoneIdentifier')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'unavailable',
    });
    // A foreign error is wrapped with code `error`; only its message is kept.
    HostChannels.configure({
      invoke: async () => {
        throw new TypeError('broken');
      },
    });
    await expect(AppChannels.system.invokeMethod('x')).rejects.toMatchObject({
      name: 'PlatformException',
      message: 'broken',
    });
    // Only plain values cross.
    await expect(AppChannels.system.invokeMethod('x', { n: 1n })).rejects.toMatchObject({
      code: 'invalid_argument',
    });
  });

  it('delivers the host calls to the handler the app set, with copies of the arguments', async () => {
    const native = new InProcessNativeSide();
    HostChannels.configure(native);
    const seen: unknown[] = [];
    const channel = new MethodChannel('mirrowen/week_widget');
    channel.setMethodCallHandler((method, args) => {
      seen.push([method, args]);
      if (method === 'fail') throw new Error('nope');
      return { ok: true };
    });
    const launch = { kind: 'day', scope: 's', date: '2026-05-01', id: null };
    expect(await native.callApp('mirrowen/week_widget', 'open', launch)).toEqual({ ok: true });
    expect(seen).toEqual([['open', launch]]);
    expect((seen[0] as unknown[])[1]).not.toBe(launch);
    await expect(native.callApp('mirrowen/week_widget', 'fail')).rejects.toMatchObject({
      message: 'nope',
    });
    // Null deletes the map entry, so the next call fails as unimplemented instead of being
    // answered with null.
    channel.setMethodCallHandler(null);
    await expect(native.callApp('mirrowen/week_widget', 'open')).rejects.toMatchObject({
      code: 'unimplemented',
    });
  });

  it('carries calls both ways between a child process and the host', async () => {
    const native = new InProcessNativeSide().handle('mirrowen/system', (method) => {
      if (method === 'getTimeZoneIdentifier') return 'Asia/Shanghai';
      throw new PlatformException('not_implemented', method);
    });
    const script = fileURLToPath(
      new URL('../../../test/support/channel_child.ts', import.meta.url),
    );
    // The `tsx` import lets the child run a TypeScript script; the `ipc` entry provides `send` and
    // the `message` event.
    const child = fork(script, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // Listens from the start because `exit` fires once and a later listener could miss it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve) => child.once('message', () => resolve()));
    const link = serveChannelsToChild(child, native);

    expect(await link.callChild('test/child', 'echo', { a: [1, 'b', null] })).toEqual({
      a: [1, 'b', null],
    });
    // A nested round trip: while the host waits for `ask`, the child asks the host for the time
    // zone. Each end looks replies up among its own waiting calls, so equal ids in the two
    // directions do not clash.
    expect(await link.callChild('test/child', 'ask')).toBe('Asia/Shanghai');
    await expect(link.callChild('test/child', 'askMissing')).rejects.toMatchObject({
      code: 'not_implemented',
    });
    await expect(link.callChild('test/nothing', 'x')).rejects.toMatchObject({
      code: 'unimplemented',
    });
    expect(native.callsOf('mirrowen/system').map((call) => call.method)).toEqual([
      'getTimeZoneIdentifier',
      'nothingHere',
    ]);
    // The reply has to arrive before the exit, since closing the link rejects whatever is still
    // waiting.
    await link.callChild('test/child', 'exit');
    await exited;
    await expect(link.callChild('test/child', 'echo')).rejects.toBeInstanceOf(PlatformException);
  });

  it('answers a call of a child that is gone without an error on the host', async () => {
    let answer: (value: string) => void = () => undefined;
    const native = new InProcessNativeSide();
    const asked = new Promise<void>((resolve) => {
      // Signals that the call has arrived, then holds its answer open until the test settles it
      // through `answer`.
      native.handle('mirrowen/system', () => {
        resolve();
        return new Promise<string>((settle) => (answer = settle));
      });
    });
    const script = fileURLToPath(
      new URL('../../../test/support/channel_child.ts', import.meta.url),
    );
    const child = fork(script, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const errors: unknown[] = [];
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve) => child.once('message', () => resolve()));
    const link = serveChannelsToChild(child, native);
    // The exit rejects this call while the test awaits something else; the early catch keeps that
    // from being an unhandled rejection.
    const asking = link.callChild('test/child', 'ask').catch(() => undefined);
    await asked;
    child.kill('SIGKILL');
    await exited;
    await asking;
    // Every 'error' the child object emits from here on would be unheard in the host.
    const emit = child.emit.bind(child);
    // Records `error` and reports it as handled, because an emitter throws when nobody listens for
    // it; other events pass through.
    child.emit = ((event: string, ...args: unknown[]) => {
      if (event === 'error') errors.push(args[0]);
      return event === 'error' ? true : emit(event, ...args);
    }) as typeof child.emit;
    answer('Asia/Shanghai');
    // A failed send is reported asynchronously, so a few event loop turns must pass before an
    // empty list means anything.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toEqual([]);
  });
});

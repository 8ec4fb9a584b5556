// Schedules `count` notifications with ids from `first` on the development device of a folder,
// one call at a time, as the host or the maintenance child would.
import { DevelopmentDevice } from '../../src/host/development_device';

const [folder, first, count] = process.argv.slice(2);
const device = new DevelopmentDevice(folder!);
const start = Number(first);
for (let id = start; id < start + Number(count); id += 1) {
  device.schedule({
    id,
    title: '行动提醒',
    body: `提醒 ${id}`,
    atMillis: Date.now() + 3_600_000,
    timeZone: 'Asia/Shanghai',
    details: {
      channelId: 'mirrowen_reminders_sound_vibrate',
      channelName: '行动提醒',
      channelDescription: '行动卡片提醒',
      importance: 'high',
      priority: 'high',
      playSound: true,
      enableVibration: true,
    },
    payload: null,
    mode: 'exact_allow_while_idle',
  });
}

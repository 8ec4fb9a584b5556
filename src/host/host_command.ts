// What `npm start` runs: the development host over the data folder given by `--data DIR`, the
// setting MIRROWEN_DATA_DIR or the user's data directory, until SIGINT or SIGTERM. The page
// folder is the app's bundle unless a test's own entry serves another one.
import { createInterface } from 'node:readline';

import { DevelopmentHost } from './development_host';
import { dataFolderFromArguments } from './host_platform';
import { ensureUiBundle } from './ui_bundle';

export interface HostCommandOptions {
  readonly argv: readonly string[];
  /** The built page to serve instead of the app's bundle. */
  readonly uiFolder?: string;
  /** Builds the page before the host starts; the app's bundle by default. */
  readonly prepareUi?: (print: (line: string) => void) => Promise<unknown>;
}

export async function runHostCommand(options: HostCommandOptions): Promise<void> {
  const uiPort = Number.parseInt(process.env.MIRROWEN_UI_PORT ?? '0', 10);
  const host = new DevelopmentHost({
    dataFolder: dataFolderFromArguments([...options.argv]),
    serveUi: true,
    uiPort: Number.isInteger(uiPort) && uiPort >= 0 && uiPort < 65536 ? uiPort : 0,
    ...(options.uiFolder === undefined ? {} : { uiFolder: options.uiFolder }),
  });
  // Keeps the process alive while the app runs; the signals end it.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    host
      .stop()
      .then(() => {
        clearInterval(keepAlive);
        process.exit(0);
      })
      .catch((error: unknown) => {
        console.error(
          `关闭资料空间失败：${error instanceof Error ? error.message : String(error)}`,
        );
        process.exit(1);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // Commands typed while the host runs: "tap ID" taps the shown reminder ID, "widget-month
  // YYYY-MM" asks the widget feeder for that month, "clipboard TEXT" puts the text on the
  // phone's clipboard, "widget KIND [DATE] [ID]" taps the home-screen widget, "share-text TEXT",
  // "share-link URL" and "share-images PATH..." share into the app as another app would.
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [command, value, ...rest] = line.trim().split(/\s+/);
    const clipboard = /^\s*clipboard\s(.*)$/s.exec(line);
    const sharedText = /^\s*share-(text|link)\s(.*)$/s.exec(line);
    if (clipboard !== null) {
      host.native.clipboardText = clipboard[1]!;
      console.log('剪贴板已更新。');
    } else if (sharedText !== null) {
      void host
        .share([{ kind: sharedText[1] === 'link' ? 'url' : 'text', value: sharedText[2]! }])
        .catch(() => undefined);
    } else if (command === 'share-images' && value !== undefined) {
      void host
        .share([value, ...rest].map((file) => ({ kind: 'image' as const, value: file })))
        .catch(() => undefined);
    } else if (command === 'widget' && value !== undefined && /^[a-z]+$/.test(value)) {
      void host.tapWidget(value, rest[0] ?? null, rest[1] ?? null).catch(() => undefined);
    } else if (command === 'tap' && value !== undefined && /^-?\d+$/.test(value))
      void host.tap(Number(value));
    else if (
      command === 'widget-month' &&
      value !== undefined &&
      /^\d{4}-\d{2}(-\d{2})?$/.test(value)
    ) {
      void host.requestWidgetRange(value);
    } else if (command !== undefined && command !== '') {
      console.log(
        `未知命令：${line.trim()}（可用：tap 提醒编号；widget-month 年-月；clipboard 文本；widget 类型 [日期] [编号]；share-text 文本；share-link 链接；share-images 图片路径…）`,
      );
    }
  });

  try {
    const print = (line: string): void => console.log(line);
    await (options.prepareUi ?? ((printLine) => ensureUiBundle({ print: printLine })))(print);
    await host.start();
    console.log('按 Ctrl+C 退出。');
  } catch (error) {
    console.error(
      `开发宿主未能启动：${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    clearInterval(keepAlive);
    process.exit(1);
  }
}

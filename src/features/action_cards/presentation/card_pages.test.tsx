// The card detail and the card editor over the real core: a guest space on a real SQLite file,
// the development host's native side, the page's bridge in this process, and the link reader
// replaced by a double.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import Database from 'better-sqlite3';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { card } from '../../../../test/support/record_store_fixture';
import { renderOverBridge, type RenderedOverBridge } from '../../../../test/support/screen_harness';
import {
  makeStartupFixture,
  spaceRows as rows,
  type StartupFixture,
} from '../../../../test/support/startup_fixture';
import { AppRoot } from '../../../app/app_root';
import { AppTheme } from '../../../app/presentation/app_theme';
import type { WorkspaceApplicationController } from '../../../app/workspace_application_controller';
import { createWorkspaceApplication } from '../../../app/workspace_startup';
import { DateTime } from '../../../core/foundation/date_time';
import { workspaceDatabaseName } from '../../../core/storage/account_workspace_store';
import { AppLifecycle } from '../../../core/ui/app_lifecycle';
import { AppFrame } from '../../../core/ui/app_frame';
import { OpenSpaceProvider } from '../../../core/ui/bridge_hooks';
import type { NavigatorHandle } from '../../../core/ui/page_navigator';
import { ImagePickers, InMemoryImagePicker } from '../../../platform/image_picker/image_picker';
import { cardRepositoryProvider } from '../../../core/repositories/card_repository_provider';
import { CoverUploadFile, cropperHandOverFolder } from '../../../core/media/cover_upload_file';
import { LocalMediaScope } from '../../../core/media/local_media_store';
import { ActionCardStatus, ActionCardType } from '../../../core/records/action_card_enumerations';
import { LinkMetadata } from '../domain/link_metadata';
import { LinkMetadataService } from '../infrastructure/link_metadata_service';
import { ActionCardDetailPage } from './action_card_detail_page';
import { ActionCardFormPage } from './action_card_form_page/action_card_form_page';

let fixture: StartupFixture;
/**
 * Kept outside the tests so that afterEach can close the space even when a test fails halfway.
 */
let controller: WorkspaceApplicationController | null = null;
let rendered: RenderedOverBridge | null = null;
let picker: InMemoryImagePicker;
/** Page reads of the double, and what each link answers. */
let reads: string[];
/**
 * An answer is either ready metadata or a function. The function form lets a test hold a read open
 * and settle it when it chooses.
 */
let pages: Map<string, LinkMetadata | (() => Promise<LinkMetadata>)>;

beforeEach(async () => {
  fixture = await makeStartupFixture();
  reads = [];
  pages = new Map();
  // Records each link and answers from the map, so the pages never reach the real reader. A link
  // without an entry gets empty metadata, which a test can use as a page where nothing was found.
  vi.spyOn(LinkMetadataService, 'fetch').mockImplementation(async (url) => {
    reads.push(String(url));
    const answer = pages.get(String(url));
    if (answer === undefined) return LinkMetadata.empty;
    return typeof answer === 'function' ? answer() : answer;
  });
  // Installed before a page is shown, and taken out again in afterEach, because the picker is
  // shared by the whole module.
  picker = new InMemoryImagePicker();
  ImagePickers.install(picker);
});

// The screen goes first, while the space behind it is still open. The space is closed next, and
// the fixture's files are removed last, once nothing should be using them.
afterEach(async () => {
  rendered?.close();
  rendered = null;
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  ImagePickers.install(null);
  AppLifecycle.resetForTesting();
  await fixture.close(controller);
  controller = null;
  await fixture.cleanup();
});

/**
 * Points the client at this machine, so a request made through these options does not reach a real
 * service.
 */
const unreachableService = { clientOptions: { baseUri: 'https://127.0.0.1:9' } };

/**
 * Opens the space and makes it the root's current workspace, which has to happen before a page is
 * shown. The controller is also kept for afterEach.
 */
async function openGuestSpace(): Promise<WorkspaceApplicationController> {
  controller = await createWorkspaceApplication(true, {
    ...unreachableService,
    services: fixture.services,
  });
  AppRoot.show({ kind: 'workspace', controller, widgetEditor: false });
  return controller;
}

/** The file now belongs to another workspace than the one the pages were opened for. */
function switchSpaceUnder(open: WorkspaceApplicationController): void {
  // A second connection to the same file changes the stored id without telling the open
  // controller, so the app still holds its old lease when it next touches the data.
  const raw = new Database(path.join(open.database!.workspaceDirectory!, workspaceDatabaseName));
  try {
    raw
      .prepare(
        "UPDATE cloud_sync_state SET value = 'another-workspace' WHERE key = 'local_workspace_id'",
      )
      .run();
  } finally {
    // Closed even when the update fails, since an open connection could get in the way of the
    // fixture's cleanup.
    raw.close();
  }
}

/** Shows `page` pushed over an empty home, so it has a route and a result. */
async function showPage<T>(
  open: WorkspaceApplicationController,
  page: ReactNode,
  generation = open.lease!.generation,
): Promise<{ result: Promise<T | undefined> }> {
  // Renders the frame, waits for its navigator, then pushes the page. The generation defaults to
  // that of the open lease; a test passes another one to show a page of a stale space.
  let navigator: NavigatorHandle | null = null;
  rendered = renderOverBridge(
    <OpenSpaceProvider generation={generation}>
      <AppFrame
        theme={AppTheme.light()}
        home={<div data-testid="home" />}
        onNavigator={(ready) => (navigator = ready)}
      />
    </OpenSpaceProvider>,
  );
  // The frame hands over its navigator through a callback, so a push before this point would find
  // null.
  await waitFor(() => expect(navigator).not.toBeNull());
  let result!: Promise<T | undefined>;
  act(() => {
    result = navigator!.push<T>(page);
  });
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be awaited too, and showPage would not return until the page had closed.
  return { result };
}

async function store(
  open: WorkspaceApplicationController,
  saved: ReturnType<typeof card>,
): Promise<void> {
  // Writes through the repository and not through a page, so it also serves as the change made
  // elsewhere in the conflict test.
  await open.container!.read(cardRepositoryProvider).saveActionCard(saved);
}

/**
 * The given fields are spread last and replace the defaults, so a test names only what matters to
 * it.
 */
const linkCard = (fields: Partial<Parameters<typeof card>[0]> = {}): ReturnType<typeof card> =>
  card({
    id: 'card-link',
    title: '读书笔记',
    type: ActionCardType.link,
    url: 'https://example.com/post',
    sourceApp: '示例',
    sourceDomain: 'example.com',
    ...fields,
  });

/**
 * Several bars may be on screen at once, so one that contains the text is enough.
 */
const snack = async (text: string): Promise<void> => {
  await waitFor(
    () =>
      expect(
        screen.getAllByTestId('snack-bar').some((bar) => bar.textContent?.includes(text)),
      ).toBe(true),
    { timeout: 30_000 },
  );
};

describe('the card editor', () => {
  it('fills the title from the site at once and from the page after the pause; a typed title stays', async () => {
    const open = await openGuestSpace();
    pages.set(
      'https://example.com/a',
      new LinkMetadata({ title: '页面标题 A', siteName: '示例站' }),
    );
    // A placeholder until the reader is called for the second link. Calling it earlier would
    // release nothing, which is why the test first waits for that read.
    let release: () => void = () => undefined;
    pages.set(
      'https://example.com/b',
      () =>
        new Promise((resolve) => {
          release = () => resolve(new LinkMetadata({ title: '页面标题 B' }));
        }),
    );
    await showPage(open, <ActionCardFormPage />);
    const title = (await screen.findByTestId('action-card-title-field')) as HTMLInputElement;
    const url = screen.getByTestId('action-card-url-field') as HTMLInputElement;

    fireEvent.change(url, { target: { value: 'https://example.com/a' } });
    // Checked without waiting: the host name must be in the title as soon as the change event is
    // done, before the page has been read.
    expect(title.value).toBe('example.com');
    await waitFor(() => expect(title.value).toBe('页面标题 A'), { timeout: 30_000 });
    expect(screen.getByTestId('detected-source').textContent).toContain('示例站');

    // A second link: its read is held; a title typed meanwhile is kept when it answers.
    fireEvent.change(url, { target: { value: 'https://example.com/b' } });
    // Makes sure the second read is under way, so that the title below is typed while it is
    // pending.
    await waitFor(() => expect(reads).toContain('https://example.com/b'), { timeout: 30_000 });
    fireEvent.change(title, { target: { value: '我自己的标题' } });
    release();
    // The strip's disappearance shows that the read has finished. Without this wait the check
    // below could pass before the answer had arrived.
    await waitFor(() => expect(screen.queryByTestId('reading-strip')).toBeNull(), {
      timeout: 30_000,
    });
    expect(title.value).toBe('我自己的标题');
  });

  it('applies only the newest read and tells of a forced read that found nothing', async () => {
    const open = await openGuestSpace();
    // Collects the release functions of the slow reads; its length shows how many have started.
    const held: Array<() => void> = [];
    pages.set(
      'https://example.com/slow',
      () =>
        new Promise((resolve) => {
          held.push(() => resolve(new LinkMetadata({ title: '旧的结果' })));
        }),
    );
    pages.set('https://example.com/fast', new LinkMetadata({ title: '新的结果' }));
    await showPage(
      open,
      <ActionCardFormPage initialUrl="https://example.com/slow" readLinkOnOpen />,
    );
    const title = (await screen.findByTestId('action-card-title-field')) as HTMLInputElement;
    // The old read must have started before the address changes, otherwise there would be no late
    // answer to ignore.
    await waitFor(() => expect(held).toHaveLength(1), { timeout: 30_000 });
    fireEvent.change(screen.getByTestId('action-card-url-field'), {
      target: { value: 'https://example.com/fast' },
    });
    await waitFor(() => expect(title.value).toBe('新的结果'), { timeout: 30_000 });
    // Only now does the older read answer, after the newer result is already in the title.
    held[0]!();
    // An unchanged value cannot be waited for, so a short pause gives a late result the chance to
    // show up wrongly.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(title.value).toBe('新的结果');

    // A forced read of a page without title or image.
    fireEvent.change(screen.getByTestId('action-card-url-field'), {
      target: { value: 'https://example.com/empty' },
    });
    // This address has no entry in the map, so the read finds nothing. The button asks for the
    // read itself, and the user must be told of the failure.
    fireEvent.click(screen.getByTestId('cover-reread'));
    await snack('暂时无法读取网页');
  });

  it('saves a new card once on a double tap, with the automatic title, and closes with true', async () => {
    const open = await openGuestSpace();
    const { result } = await showPage<boolean>(
      open,
      <ActionCardFormPage initialUrl="https://www.bilibili.com/video/BV1" />,
    );
    await screen.findByTestId('card-form');
    const save = screen.getByTestId('card-save');
    // Both clicks are sent without a wait between them, so the second comes before the first save
    // can have finished.
    fireEvent.click(save);
    fireEvent.click(save);
    expect(await result).toBe(true);
    // Exactly one row proves that the second click did not store another card. The title was never
    // typed, so it must have been filled in by the form.
    const saved = rows(open, "SELECT id, title, url FROM action_cards WHERE status != 'deleted'");
    expect(saved).toHaveLength(1);
    expect(saved[0]!['url']).toBe('https://www.bilibili.com/video/BV1');
    expect(String(saved[0]!['title'])).not.toBe('');
  });

  it('an unchanged edit closes with false and writes nothing', async () => {
    const open = await openGuestSpace();
    const stored = linkCard();
    await store(open, stored);
    // The time of the last change is the witness here: a save that wrote the same values again
    // would be expected to move it.
    const before = rows(open, 'SELECT updated_at FROM action_cards WHERE id = ?', stored.id);
    const { result } = await showPage<boolean>(open, <ActionCardFormPage card={stored} />);
    await screen.findByTestId('card-form');
    fireEvent.click(screen.getByTestId('card-save'));
    // False tells the opener that nothing changed, where a real save gives true.
    expect(await result).toBe(false);
    expect(rows(open, 'SELECT updated_at FROM action_cards WHERE id = ?', stored.id)).toEqual(
      before,
    );
  });

  it('refuses to overwrite a card changed elsewhere and keeps every value', async () => {
    const open = await openGuestSpace();
    const stored = linkCard();
    await store(open, stored);
    await showPage<boolean>(open, <ActionCardFormPage card={stored} />);
    const title = (await screen.findByTestId('action-card-title-field')) as HTMLInputElement;
    // Stored after the form has loaded, so the form still holds the older version and its save
    // must be seen as a conflict.
    await store(open, stored.copyWith({ title: '别处改过', updatedAt: DateTime.now() }));
    fireEvent.change(title, { target: { value: '我的修改' } });
    fireEvent.click(screen.getByTestId('card-save'));
    await snack('收藏已在其他位置变化或删除，请重新打开，避免覆盖新内容');
    // The refused save must not cost the user the typed text, and the row below must keep the
    // title written elsewhere.
    expect(title.value).toBe('我的修改');
    expect(screen.getByTestId('card-save').textContent).toBe('保存');
    expect(rows(open, 'SELECT title FROM action_cards WHERE id = ?', stored.id)).toEqual([
      { title: '别处改过' },
    ]);
  });

  it('a page of a stale space shows the switched-space text and writes nothing', async () => {
    const open = await openGuestSpace();
    // A generation one above the lease's belongs to no space that is open here, so the page must
    // not be able to prepare itself.
    await showPage<boolean>(
      open,
      <ActionCardFormPage initialTitle="新卡片" />,
      open.lease!.generation + 1,
    );
    await waitFor(
      () =>
        expect(screen.getByTestId('card-form-page').textContent).toContain('暂时无法准备收藏页面'),
      { timeout: 30_000 },
    );
    expect(rows(open, 'SELECT id FROM action_cards')).toEqual([]);
  });

  it('a space switched under the open page refuses the save with its text and writes nothing', async () => {
    const open = await openGuestSpace();
    await showPage<boolean>(open, <ActionCardFormPage />);
    const title = (await screen.findByTestId('action-card-title-field')) as HTMLInputElement;
    // The switch comes after the form is ready. The refusal is therefore tested at the moment of
    // saving and not while the page opens.
    switchSpaceUnder(open);
    fireEvent.change(title, { target: { value: '不该写入' } });
    fireEvent.click(screen.getByTestId('card-save'));
    await snack('本地资料空间已切换，请重新打开页面后操作');
    expect(title.value).toBe('不该写入');
    // The table was empty before, so an empty list shows that nothing went into the space now
    // behind the file.
    expect(rows(open, 'SELECT id FROM action_cards')).toEqual([]);
  });

  it('a failed pick keeps the old cover and says the image could not be handled', async () => {
    const open = await openGuestSpace();
    // The queued error is the picker's answer to the next request, which the click below triggers.
    picker.enqueue(new Error('picker broke'));
    await showPage<boolean>(
      open,
      <ActionCardFormPage initialCoverImage="https://img.example.com/a.jpg" />,
    );
    fireEvent.click(await screen.findByTestId('cover-pick'));
    await snack('图片暂时无法处理');
    // Also fixes what the form asks of the picker: the gallery, with neither a quality nor a width
    // limit.
    expect(picker.requests).toEqual([{ source: 'gallery', imageQuality: null, maxWidth: null }]);
    // The remove button is the sign that the form still has its earlier cover.
    expect(screen.getByTestId('cover-remove')).toBeTruthy();
  });

  it('adds a custom tag once on a double tap and selects it', async () => {
    const open = await openGuestSpace();
    await showPage<boolean>(open, <ActionCardFormPage />);
    fireEvent.click(await screen.findByTestId('card-tag-header'));
    fireEvent.change(screen.getByTestId('card-custom-tag'), { target: { value: '装修' } });
    // The second click follows at once, while the tag from the first may still be on its way into
    // the store.
    fireEvent.click(screen.getByTestId('card-custom-tag-add'));
    fireEvent.click(screen.getByTestId('card-custom-tag-add'));
    // Compares the full list of selected tags, so a second pill with the same text would fail as
    // surely as a missing one.
    await waitFor(
      () =>
        expect(screen.getAllByTestId('card-tag-pill').map((pill) => pill.textContent)).toEqual([
          '装修',
        ]),
      { timeout: 30_000 },
    );
    // The pill shows the selection, the chip the choice on offer; the tag may appear only once
    // there too.
    expect(screen.getAllByTestId('card-tag-chip-装修')).toHaveLength(1);
  });
});

describe('the schedule field', () => {
  it('turns on through the settings page, off again, and starts again from the last selection', async () => {
    const open = await openGuestSpace();
    await showPage<boolean>(open, <ActionCardFormPage initialTitle="开会" />);
    // Turning the switch on opens the settings page; the field takes a value only after that page
    // is confirmed.
    fireEvent.click(await screen.findByTestId('card-schedule-enabled'));
    await screen.findByTestId('card-schedule-page');
    // While a time wheel is open the page offers the wheel's footer instead of "确定".
    fireEvent.click(screen.getByTestId('schedule-start'));
    await screen.findByTestId('schedule-time-selection-footer');
    expect(screen.queryByTestId('card-schedule-confirm')).toBeNull();
    fireEvent.click(screen.getByTestId('schedule-time-done'));
    // The confirm button is not offered until the wheel's footer has gone, so the test waits
    // before it goes on.
    await waitFor(() => expect(screen.queryByTestId('schedule-time-selection-footer')).toBeNull());
    fireEvent.change(screen.getByTestId('card-schedule-title'), { target: { value: '周会' } });
    fireEvent.click(screen.getByTestId('card-schedule-confirm'));
    await screen.findByTestId('card-form');
    // No date is picked in this test, so the field is expected to show today with the title typed
    // above.
    const now = DateTime.now();
    // The form lies under the settings page all along: its field shows the choice once the page has closed.
    await waitFor(() =>
      expect(screen.getByTestId('card-schedule-value').textContent).toBe(
        `${now.month}月${now.day}日 · 周会`,
      ),
    );

    // Turning the schedule off takes effect in the form at once, without a visit to the settings
    // page.
    fireEvent.click(screen.getByTestId('card-schedule-enabled'));
    expect(screen.getByTestId('card-schedule-value').textContent).toBe('否');
    // The title typed before must come back, which shows that switching off hides the last
    // selection but does not throw it away.
    fireEvent.click(screen.getByTestId('card-schedule-enabled'));
    expect(((await screen.findByTestId('card-schedule-title')) as HTMLInputElement).value).toBe(
      '周会',
    );
  });

  it('several days set the repeat to none and disable it', async () => {
    const open = await openGuestSpace();
    await showPage<boolean>(open, <ActionCardFormPage initialTitle="打卡" />);
    fireEvent.click(await screen.findByTestId('card-schedule-settings'));
    await screen.findByTestId('card-schedule-page');
    // A daily repeat is chosen first, so that the later change to no repeat is a real change and
    // not the starting value.
    fireEvent.click(screen.getByTestId('card-schedule-repeat'));
    fireEvent.click(await screen.findByTestId('choice-daily'));
    await waitFor(() =>
      expect(screen.getByTestId('card-schedule-repeat').textContent).toContain('每天'),
    );
    fireEvent.click(screen.getByTestId('schedule-date-mode-multiple'));
    // Going over to several days has to be confirmed before it takes effect.
    fireEvent.click(await screen.findByTestId('schedule-mode-confirm'));
    // The label and the hint are read after this wait, when the switch to several days has reached
    // the page.
    await waitFor(() =>
      expect((screen.getByTestId('card-schedule-repeat') as HTMLButtonElement).disabled).toBe(true),
    );
    expect(screen.getByTestId('card-schedule-repeat').textContent).toContain('不重复');
    expect(screen.getByTestId('card-schedule-page').textContent).toContain('多选日期暂不支持重复');
  });
});

describe('the card detail', () => {
  it('shows stars, category, reminder and link, copies the link', async () => {
    const open = await openGuestSpace();
    // The category id points to no stored category, so the second pill must fall back to the text
    // for uncategorised cards.
    const stored = linkCard({
      starCount: 2,
      remindTime: DateTime.local(2025, 3, 3),
      isAllDay: true,
      categoryId: 'gone-category',
    });
    await store(open, stored);
    await showPage(open, <ActionCardDetailPage id={stored.id} />);
    await screen.findByTestId('card-detail-list');
    expect(screen.getByTestId('detail-star-pill').textContent).toBe('★★');
    expect(screen.getAllByTestId('detail-pill').map((pill) => pill.textContent)).toEqual([
      '链接',
      '未分类',
    ]);
    // An all-day reminder is shown as a date with the all-day word and no hour.
    expect(screen.getByTestId('card-detail-list').textContent).toContain('2025/3/3 全天');
    fireEvent.click(screen.getByTestId('detail-copy-link'));
    await snack('链接已复制');
    // Read from the fixture's native side, so the link must have gone through the bridge and not
    // just into a notice.
    expect(fixture.native.clipboardText).toBe('https://example.com/post');
  });

  it('a card without a link shows "无", no copy button, a disabled open button and no reading row', async () => {
    const open = await openGuestSpace();
    // Stored without a link, stars or reminder, so the optional parts of the page have nothing to
    // show.
    await store(open, card({ id: 'plain', title: '买菜' }));
    await showPage(open, <ActionCardDetailPage id="plain" />);
    await screen.findByTestId('card-detail-list');
    expect(screen.getByTestId('detail-link').textContent).toBe('无');
    expect(screen.queryByTestId('detail-copy-link')).toBeNull();
    // The open button stays in place but disabled, while the copy button is left out altogether.
    expect((screen.getByTestId('detail-open-link') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId('detail-enrichment')).toBeNull();
    expect(screen.queryByTestId('detail-star-pill')).toBeNull();
  });

  it('deletes once on a double tap and closes with true', async () => {
    const open = await openGuestSpace();
    await store(open, linkCard());
    const { result } = await showPage<boolean>(open, <ActionCardDetailPage id="card-link" />);
    const remove = await screen.findByTestId('detail-delete');
    // Both clicks come before the dialog has been answered. Were two dialogs opened, the lookup of
    // a single confirm button below would fail.
    fireEvent.click(remove);
    fireEvent.click(remove);
    fireEvent.click(await screen.findByTestId('card-delete-confirm'));
    expect(await result).toBe(true);
    expect(screen.queryAllByTestId('card-delete-confirm')).toHaveLength(0);
    // The row is still there after the delete: deleting changes the card's status and does not
    // remove it.
    expect(rows(open, 'SELECT status FROM action_cards WHERE id = ?', 'card-link')).toEqual([
      { status: ActionCardStatus.deleted },
    ]);
  });

  it('a delete refused because the space switched shows the switched-space notice', async () => {
    const open = await openGuestSpace();
    await store(open, linkCard());
    await showPage<boolean>(open, <ActionCardDetailPage id="card-link" />);
    // The card has to be loaded before the switch, so that the refusal comes from the delete and
    // not from opening the page.
    await screen.findByTestId('card-detail-list');
    switchSpaceUnder(open);
    fireEvent.click(screen.getByTestId('detail-delete'));
    fireEvent.click(await screen.findByTestId('card-delete-confirm'));
    await screen.findByTestId('card-detail-unavailable', {}, { timeout: 30_000 });
    // The status is still the one the card was stored with, so the refused delete changed nothing
    // in the file.
    expect(rows(open, 'SELECT status FROM action_cards WHERE id = ?', 'card-link')).toEqual([
      { status: ActionCardStatus.pending },
    ]);
  });

  it('a page of a stale space shows the switched-space notice', async () => {
    const open = await openGuestSpace();
    await store(open, linkCard());
    // Here the card does exist in the file; the page must refuse on the generation alone.
    await showPage(open, <ActionCardDetailPage id="card-link" />, open.lease!.generation + 1);
    await screen.findByTestId('card-detail-unavailable');
    expect(screen.getByTestId('card-detail-unavailable').textContent).toBe(
      '账号或资料空间已切换，请重新打开',
    );
  });

  it('in linked mode shows "卡片不存在" after a resume once the card was deleted elsewhere, and offers no edit', async () => {
    const open = await openGuestSpace();
    // The reminder lies far in the future, so the card has a schedule that is still to come, in
    // keeping with the linked mode.
    await store(open, linkCard({ remindTime: DateTime.local(2099, 1, 2, 9) }));
    await showPage(open, <ActionCardDetailPage id="card-link" fromLinkedSchedule />);
    await screen.findByTestId('card-detail-list');
    expect(screen.queryByTestId('detail-edit')).toBeNull();
    expect(screen.queryByTestId('detail-delete')).toBeNull();
    // Deleted through the repository, so the open page has no part in it.
    await open
      .container!.read(cardRepositoryProvider)
      .updateActionCardStatus('card-link', ActionCardStatus.deleted, DateTime.now());
    // Going to the background and back is what makes the page look at the card again.
    act(() => AppLifecycle.report('paused'));
    act(() => AppLifecycle.report('resumed'));
    await screen.findByTestId('card-missing', {}, { timeout: 30_000 });
  });
});

describe('the cover upload', () => {
  it('stores the bytes sent in pieces and leaves no file behind, saved, refused or disposed', async () => {
    const open = await openGuestSpace();
    // No page is needed here. The space is opened first because the scope below is captured from
    // the fixture's workspace.
    expect(open).toBeTruthy();
    const folder = await cropperHandOverFolder();
    const { pngImage } = await import('../../../../test/support/media_fixture');
    const image = pngImage(8, 8, 3);
    const scope = LocalMediaScope.capture(fixture.services.workspace);
    const upload = await CoverUploadFile.create(scope);
    // The image is cut after 10 bytes, so neither piece is a complete picture and the upload must
    // join them in the order they were sent.
    await upload.append(image.subarray(0, 10));
    await upload.append(image.subarray(10));
    const stored = await upload.save(true);
    // The stored name is 64 hexadecimal digits with the image's ending, so it carries nothing of a
    // name given by the user.
    expect(path.basename(stored)).toMatch(/^[0-9a-f]{64}\.png$/);
    const disposed = await CoverUploadFile.create(scope);
    // The bytes are written before the upload is given up, so there is a file for dispose to
    // remove.
    await disposed.append(image);
    await disposed.dispose();
    const refused = await CoverUploadFile.create(scope);
    // Plain text is taken while it is being appended and refused only when it is saved.
    await refused.append(Buffer.from('no image'));
    await expect(refused.save(false)).rejects.toThrow();
    // One check covers the three endings above: the folder must be empty after a save, a disposal
    // and a refusal.
    expect(await readdir(folder)).toEqual([]);
  });
});

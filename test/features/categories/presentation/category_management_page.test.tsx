/*
 * Drives the category and tag management page in a real workspace application and checks both what
 * the screen shows and what the database holds. Tests open a space, seed data through the database
 * or the card repository, push the page over a first page and then click, type or drag. The
 * helpers share module variables for the fixture, the controller, the rendered tree and the
 * navigator, so openSpace must run before db, revision or showPage, and showPage before the
 * helpers that query the screen. Many tests compare the taxonomy revision before and after an
 * action, which tells one announced change from two or from none. The drag tests also replace
 * element geometry, because pointer positions decide where a drop lands.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import Database from 'better-sqlite3';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { card } from '../../../support/record_store_fixture';
import { renderOverBridge, type RenderedOverBridge } from '../../../support/screen_harness';
import { makeStartupFixture, type StartupFixture } from '../../../support/startup_fixture';
import { AppRoot } from '../../../../src/app/app_root';
import { appBridgeServices } from '../../../../src/app/bridge/app_bridge_services';
import { AppTheme } from '../../../../src/app/presentation/app_theme';
import type { WorkspaceApplicationController } from '../../../../src/app/workspace_application_controller';
import { createWorkspaceApplication } from '../../../../src/app/workspace_startup';
import type { AppDatabase } from '../../../../src/core/database/app_database';
import { collectionDataRevisionProvider } from '../../../../src/core/database/remote_data_revision';
import { DateTime } from '../../../../src/core/foundation/date_time';
import { WorkspaceLeaseExpired } from '../../../../src/core/storage/account_workspace_errors';
import { workspaceDatabaseName } from '../../../../src/core/storage/account_workspace_store';
import { AppFrame } from '../../../../src/core/ui/app_frame';
import { OpenSpaceProvider } from '../../../../src/core/ui/bridge_hooks';
import type { NavigatorHandle } from '../../../../src/core/ui/page_navigator';
import { cardRepositoryProvider } from '../../../../src/core/repositories/card_repository_provider';
import { homeFilterProvider } from '../../../../src/features/home/application/home_providers';
import { localTaxonomyRevisionProvider } from '../../../../src/core/tags/local_taxonomy_revision';
import { HomeFilter } from '../../../../src/features/home/domain/home_filter';
import { HomeStatusFilter } from '../../../../src/core/records/home_status_filter';
import { TagService } from '../../../../src/core/tags/tag_service';
import { ensureDefaultCategories } from '../../../../src/core/records/ensure_default_categories';
import { Category } from '../../../../src/core/records/category';
import { CategoryManagementPage } from '../../../../src/features/categories/presentation/category_management_page/category_management_page';

let fixture: StartupFixture;
/**
 * Stays null until openSpace succeeds. The teardown passes it on even when it is null, which
 * happens if a test fails before its space opens.
 */
let controller: WorkspaceApplicationController | null = null;
let rendered: RenderedOverBridge | null = null;
/**
 * Filled by the AppFrame callback while the tree renders, so it can still be null just after
 * renderOverBridge returns.
 */
let navigator: NavigatorHandle | null = null;

beforeEach(async () => {
  fixture = await makeStartupFixture();
});

// The order matters: the screen is taken down before the workspace closes, so no mounted component
// is left reading from a closing controller. The fixture's own cleanup runs last, after it has
// finished with the controller.
afterEach(async () => {
  rendered?.close();
  rendered = null;
  navigator = null;
  cleanup();
  await fixture.close(controller);
  controller = null;
  await fixture.cleanup();
});

/**
 * Stores the controller in the shared variable that the other helpers dereference, and also hands
 * it to AppRoot as the current workspace. It renders nothing itself; showPage does that.
 */
async function openSpace(): Promise<WorkspaceApplicationController> {
  controller = await createWorkspaceApplication(true, { services: fixture.services });
  AppRoot.show({ kind: 'workspace', controller, widgetEditor: false });
  return controller;
}

/**
 * Looks the database up through the controller on each call instead of keeping a reference. The
 * non-null marks are erased at run time, so calling this before openSpace throws a TypeError on
 * the null controller.
 */
function db(): AppDatabase {
  return controller!.database!;
}

/** The page pushed over a first page, as the home screen pushes it. */
async function showPage(onChipRender?: () => void): Promise<void> {
  // The lease generation is read once, here, and stays fixed in the rendered tree. A later space
  // switch does not change what this OpenSpaceProvider was given.
  const open = controller!;
  rendered = renderOverBridge(
    <OpenSpaceProvider generation={open.lease!.generation}>
      <AppFrame
        theme={AppTheme.light()}
        home={<div>首页</div>}
        onNavigator={(handle) => (navigator = handle)}
      />
    </OpenSpaceProvider>,
    appBridgeServices(),
  );
  await waitFor(() => expect(navigator).not.toBeNull());
  // `void` drops the result of push, so act gets a synchronous callback and has nothing to await.
  // The spread leaves the onChipRender prop out altogether when no callback was given, instead of
  // passing it as undefined.
  act(
    () =>
      void navigator!.push(
        <CategoryManagementPage {...(onChipRender === undefined ? {} : { onChipRender })} />,
      ),
  );
  await waitForList();
}

/**
 * Allows 30 seconds instead of the library's short default. It passes at once if a list is already
 * on screen, even one from before a reload, so tests that need new content wait for that content
 * separately.
 */
async function waitForList(): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('category-list')).toBeTruthy(), {
    timeout: 30_000,
  });
}

/**
 * Returns the section titles in document order, which is what the order assertions compare.
 * getAllByRole throws when there is no heading, so inside waitFor a page that is still loading
 * leads to another try.
 */
function sectionNames(): string[] {
  return screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent ?? '');
}

/**
 * Returns stored rows, so the unclassified section never appears here: a fresh page shows five
 * sections but has four categories.
 */
async function storedCategories(): Promise<Array<[string, number]>> {
  return (await db().getCategories()).map((category) => [category.name, category.sortOrder]);
}

/** Categories, cards and the pending tag list as the SQLite file holds them. */
function rawRows(file: string): unknown[] {
  // Opens a second, read-only connection to the file, so the comparison does not depend on the
  // application's own connection still being usable after a space switch. The rows are fetched and
  // sorted by id before the finally block closes the connection, which makes two snapshots
  // directly comparable.
  const raw = new Database(file, { readonly: true });
  try {
    return [
      raw.prepare('SELECT id, name, sort_order FROM categories ORDER BY id').all(),
      raw.prepare('SELECT id, tags, category_id FROM action_cards ORDER BY id').all(),
    ];
  } finally {
    raw.close();
  }
}

/**
 * Reads the counter afresh on each call. Tests keep the value from before an action and compare
 * differences, so the starting value does not matter.
 */
function revision(): number {
  return controller!.container!.read(localTaxonomyRevisionProvider);
}

/**
 * Waits for the field, then replaces its whole value in one change event. Nothing of the earlier
 * text remains, so editing a category needs no clearing first.
 */
async function typeName(name: string): Promise<void> {
  const field = await screen.findByLabelText('分类名称');
  fireEvent.change(field, { target: { value: name } });
}

/**
 * A string name has to match the whole accessible name, so pressing 保存 does not hit 保存标签. The
 * query throws when no button or more than one matches.
 */
function press(name: string): void {
  fireEvent.click(screen.getByRole('button', { name }));
}

async function openAddDialog(): Promise<void> {
  press('新增分类');
  await screen.findByRole('dialog');
}

/**
 * Waits for the dialog to go and for a list to be present, but not for the new name to show.
 * Callers wait for the section titles themselves.
 */
async function addCategory(name: string): Promise<void> {
  await openAddDialog();
  await typeName(name);
  press('保存');
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  await waitForList();
}

/**
 * The test id is built from the category name, so the name must be unique on the page; with two
 * equal names getByTestId would throw. Both menu items lead to a dialog, which is open when this
 * returns.
 */
async function openMenuOf(name: string, item: '编辑' | '删除'): Promise<void> {
  const section = screen.getByTestId(`section-${name}`);
  fireEvent.click(within(section).getByRole('button', { name: '分类操作' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: item }));
  await screen.findByRole('dialog');
}

/**
 * Writes a category behind the page's back, as another page would. The defaults are ensured first,
 * so the row is added next to them even if the page has not loaded yet. The id is derived from the
 * name, so use a different name for each call within a test.
 */
async function saveCategoryDirectly(name: string, sortOrder: number): Promise<void> {
  await ensureDefaultCategories(db());
  const now = DateTime.now();
  await db().saveCategoryWithMutation(
    new Category({ id: `c-${name}`, name, sortOrder, createdAt: now, updatedAt: now }),
  );
}

describe('categories', () => {
  it('loads the defaults, adds one last, trims names, allows equal names and saves nothing for blank ones', async () => {
    await openSpace();
    await showPage();
    expect(sectionNames()).toEqual(['未分类', '工作', '生活', '运动', '购物']);
    expect(screen.getByText('点按标签编辑，长按拖动整理')).toBeTruthy();

    await addCategory('  旅行  ');
    await addCategory('旅行');
    await waitFor(() =>
      expect(sectionNames()).toEqual(['未分类', '工作', '生活', '运动', '购物', '旅行', '旅行']),
    );
    // slice(4) passes over the four defaults. The padded name is stored trimmed, the equal name
    // gets a row of its own, and the two take the next sort orders, 4 and 5.
    expect((await storedCategories()).slice(4)).toEqual([
      ['旅行', 4],
      ['旅行', 5],
    ]);

    // Both inputs are empty after trimming. The dialog closes as it would after a save, so the
    // count below is what shows that no row was written.
    for (const blank of ['', '   ']) {
      await openAddDialog();
      await typeName(blank);
      press('保存');
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    await openAddDialog();
    press('取消');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Four defaults and the two rows added above make six. The two blank saves and the cancelled
    // dialog added none.
    expect(await storedCategories()).toHaveLength(6);
  });

  it('at 10 categories adding shows the limit and no dialog while editing still works', async () => {
    await openSpace();
    // Four defaults plus six more, at sort orders 4 to 9, reach the limit of 10 before the page
    // loads.
    for (let index = 0; index < 6; index++) await saveCategoryDirectly(`分类${index}`, 4 + index);
    await showPage();
    // Pressed directly and not through openAddDialog, which would wait for a dialog that must not
    // appear.
    press('新增分类');
    await waitFor(() =>
      expect(screen.getByTestId('snack-bar').textContent).toBe('分类最多只能创建 10 个'),
    );
    expect(screen.queryByRole('dialog')).toBeNull();

    await openMenuOf('工作', '编辑');
    expect((screen.getByLabelText('分类名称') as HTMLInputElement).value).toBe('工作');
    await typeName('工作 2');
    press('保存');
    await waitFor(() => expect(sectionNames()).toContain('工作 2'));
  });

  it('refuses an eleventh category added meanwhile at the write, showing the typed name', async () => {
    await openSpace();
    // Four defaults plus five make nine, so the page still lets the dialog open. The limit is
    // reached only after that, which leaves the check made at the write to catch it.
    for (let index = 0; index < 5; index++) await saveCategoryDirectly(`分类${index}`, 4 + index);
    await showPage();
    await openAddDialog();
    // Another page adds the tenth while the dialog is open.
    await saveCategoryDirectly('别处', 9);
    await typeName('第十一');
    press('保存');
    const text = await screen.findByTestId('unsaved-category');
    expect(text.textContent).toBe(
      '分类最多只能创建 10 个\n未保存的名称：第十一\n可长按复制后重新编辑。',
    );
    press('知道了');
    await waitForList();
    // Nine from the setup and the one from the other page. The name typed in the dialog is not
    // among them.
    expect(await storedCategories()).toHaveLength(10);
  });

  it('a category renamed elsewhere after the load gives the conflict with the typed name', async () => {
    await openSpace();
    await showPage();
    const before = revision();
    const stored = (await db().getCategories())[0]!;
    // Changes the row after the page has loaded it. The page still shows 工作, so the menu can be
    // opened under that name while the stored category has already moved on.
    await db().saveCategory(stored.copyWith(DateTime.now(), { name: '别处改名' }));
    await openMenuOf('工作', '编辑');
    await typeName('我的工作');
    press('保存');
    const text = await screen.findByTestId('unsaved-category');
    expect(text.textContent).toBe(
      '分类已变化或删除，请复制输入后重新打开\n未保存的名称：我的工作\n可长按复制后重新编辑。',
    );
    press('知道了');
    await waitFor(() => expect(sectionNames()).toContain('别处改名'));
    // The refused save wrote nothing, yet the revision rises by one. Dismissing the message also
    // brings the renamed category onto the page.
    expect(revision()).toBe(before + 1);
  });

  it('deleting moves cards and their tags to unclassified; a double tap deletes once', async () => {
    await openSpace();
    const categories = await ensureDefaultCategories(db());
    const work = categories[0]!;
    // The card sits in 工作 and carries a tag, so the tag's chip appears in that section and its
    // move can be seen after the deletion.
    await controller!
      .container!.read(cardRepositoryProvider)
      .saveActionCard(card({ id: 'k1', title: '周报', categoryId: work.id, tags: ['会议'] }));
    await showPage();
    expect(
      within(screen.getByTestId('section-工作')).getByRole('button', { name: '会议' }),
    ).toBeTruthy();

    await openMenuOf('工作', '删除');
    expect(screen.getByRole('dialog').textContent).toContain(
      '删除“工作”后，该分类下的卡片将移动到未分类。',
    );
    // The button is kept in a variable so that the second click goes to the same element, even if
    // the first has already made the dialog close. No await stands between the clicks, so the
    // second arrives before the deletion can finish.
    const yes = screen.getByRole('button', { name: '删除' });
    fireEvent.click(yes);
    fireEvent.click(yes);
    await waitFor(() => expect(sectionNames()).toEqual(['未分类', '生活', '运动', '购物']));
    expect(
      within(screen.getByTestId('section-unclassified')).getByRole('button', { name: '会议' }),
    ).toBeTruthy();
    expect((await db().getActionCardById('k1'))?.categoryId ?? null).toBeNull();
  });
});

describe('tags', () => {
  it('adds, keeps a comma input open with its message, and closes an empty input', async () => {
    await openSpace();
    await showPage();
    fireEvent.click(screen.getByRole('button', { name: '未分类：添加标签' }));
    const input = (await screen.findByLabelText('新标签')) as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'a,b' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() =>
      expect(screen.getByTestId('snack-bar').textContent).toBe(
        '标签不能包含英文逗号，请分别添加多个标签',
      ),
    );
    // The refused input is still open with its text unchanged, so the comma can be corrected
    // without typing the label again.
    expect((screen.getByLabelText('新标签') as HTMLInputElement).value).toBe('a,b');

    // Longer input is cut to 5; from a full field a sixth character has no effect.
    fireEvent.change(screen.getByLabelText('新标签'), { target: { value: '读书笔记啊啊' } });
    expect((screen.getByLabelText('新标签') as HTMLInputElement).value).toBe('读书笔记啊');
    fireEvent.change(screen.getByLabelText('新标签'), { target: { value: '读书笔记啊吧' } });
    expect((screen.getByLabelText('新标签') as HTMLInputElement).value).toBe('读书笔记啊');
    fireEvent.change(screen.getByLabelText('新标签'), { target: { value: '读书' } });
    press('保存标签');
    await waitFor(() =>
      expect(
        within(screen.getByTestId('section-unclassified')).getByRole('button', { name: '读书' }),
      ).toBeTruthy(),
    );
    expect(screen.queryByLabelText('新标签')).toBeNull();

    // Saves a field that was never filled. It closes like a finished edit, and the stored list
    // below shows that no tag came of it.
    fireEvent.click(screen.getByRole('button', { name: '生活：添加标签' }));
    press('保存标签');
    await waitFor(() => expect(screen.queryByLabelText('新标签')).toBeNull());
    // A separate TagService loads what was stored, so the result does not rest on the page's own
    // state. The entry 全部 comes with the loaded list and is not a tag added here.
    const stored = await new TagService(db(), fixture.services.workspace).loadWithCardTags();
    expect(stored.map((tag) => tag.label)).toEqual(['全部', '读书']);
  });

  it('a 7-character label edited keeps all of it; renaming moves the home filter keyword', async () => {
    await openSpace();
    // The label arrives with a card and not through the input, which is how a tag longer than the
    // five characters allowed for new ones gets onto the page.
    await controller!
      .container!.read(cardRepositoryProvider)
      .saveActionCard(card({ id: 'k1', title: '长标签', tags: ['一二三四五六七'] }));
    await showPage();
    const tag = (await new TagService(db(), fixture.services.workspace).loadWithCardTags()).find(
      (item) => item.label === '一二三四五六七',
    )!;
    // Puts the home filter on this tag, as if it had been selected there. Without this the keyword
    // check at the end would have nothing to follow.
    controller!.container!.stateOf(homeFilterProvider).state = new HomeFilter({
      selectedTagId: tag.id,
      customTagKeyword: tag.label,
    });

    fireEvent.click(screen.getByRole('button', { name: '一二三四五六七' }));
    const input = (await screen.findByLabelText('编辑标签 一二三四五六七')) as HTMLInputElement;
    expect(input.value).toBe('一二三四五六七');
    fireEvent.change(input, { target: { value: '一二三四五六七八' } });
    // For this label the existing seven characters set the limit: the eighth is dropped, while
    // shortening to six is accepted.
    expect(input.value).toBe('一二三四五六七');
    fireEvent.change(input, { target: { value: '一二三四五六' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(screen.getByRole('button', { name: '一二三四五六' })).toBeTruthy());
    // The rename reaches the card's stored tags as well as the chip, and the filter keyword
    // follows it.
    expect((await db().getActionCardById('k1'))?.tags).toEqual(['一二三四五六']);
    expect(controller!.container!.read(homeFilterProvider).customTagKeyword).toBe('一二三四五六');
  });

  it('deleting the selected tag resets the home filter', async () => {
    await openSpace();
    await controller!
      .container!.read(cardRepositoryProvider)
      .saveActionCard(card({ id: 'k1', title: '卡', tags: ['旧'] }));
    await showPage();
    const tag = (await new TagService(db(), fixture.services.workspace).loadWithCardTags()).find(
      (item) => item.label === '旧',
    )!;
    // The status filter is set too, so the assertion below can tell a reset of the whole filter
    // from one that clears just the tag.
    controller!.container!.stateOf(homeFilterProvider).state = new HomeFilter({
      selectedTagId: tag.id,
      customTagKeyword: '旧',
      statusFilter: HomeStatusFilter.pending,
    });
    fireEvent.click(screen.getByRole('button', { name: '旧' }));
    fireEvent.click(await screen.findByRole('button', { name: '删除标签 旧' }));
    expect((await screen.findByRole('dialog')).textContent).toContain(
      '会同时移除收藏与此标签的关联，收藏内容和图片仍然保留。',
    );
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await waitFor(() => {
      const filter = controller!.container!.read(homeFilterProvider);
      expect([filter.selectedTagId, filter.customTagKeyword, filter.statusFilter]).toEqual([
        'tag:all',
        null,
        'all',
      ]);
    });
    await waitFor(() => expect(screen.queryByLabelText('编辑标签 旧')).toBeNull());
    await waitForList();
    expect(screen.queryByRole('button', { name: '旧' })).toBeNull();
    // The card itself survives with an empty tag list, as the dialog text promised.
    expect((await db().getActionCardById('k1'))?.tags).toEqual([]);
  });
});

describe('taps, closes and reloads', () => {
  it('a double tap on 保存 or the check mark acts once, and the revision rises once per change', async () => {
    await openSpace();
    await showPage();
    const start = revision();
    await openAddDialog();
    await typeName('一次');
    // Both clicks go out with no await between them, so the second comes while the first save is
    // still running. One stored row and a revision one higher show that it had no effect.
    const save = screen.getByRole('button', { name: '保存' });
    fireEvent.click(save);
    fireEvent.click(save);
    await waitFor(() => expect(sectionNames()).toContain('一次'));
    expect((await storedCategories()).filter(([name]) => name === '一次')).toHaveLength(1);
    expect(revision()).toBe(start + 1);

    fireEvent.click(screen.getByRole('button', { name: '未分类：添加标签' }));
    fireEvent.change(await screen.findByLabelText('新标签'), { target: { value: '读书' } });
    const check = screen.getByRole('button', { name: '保存标签' });
    fireEvent.click(check);
    fireEvent.click(check);
    await waitFor(() =>
      expect(
        within(screen.getByTestId('section-unclassified')).getByRole('button', { name: '读书' }),
      ).toBeTruthy(),
    );
    // Counted from the start of the test: one for the category and one for the tag, with nothing
    // added by the second click of either pair.
    expect(revision()).toBe(start + 2);
  });

  it('a page closed while its save runs shows and reloads nothing', async () => {
    await openSpace();
    await showPage();
    const start = revision();
    const stored = (await db().getCategories())[0]!;
    // Makes the coming save a conflict. On an open page that would show the unsaved name and raise
    // the revision, so the absence of both after the page has closed means something.
    await db().saveCategory(stored.copyWith(DateTime.now(), { name: '别处改名' }));
    await openMenuOf('工作', '编辑');
    await typeName('我的工作');
    press('保存');
    // Popped straight after the press, without an await, so the page goes away while its save is
    // still under way.
    act(() => navigator!.pop());
    // There is no event to wait for when nothing should happen. The fixed pause gives the save
    // time to end before the absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('category-management-page')).toBeNull();
    expect(revision()).toBe(start);
  });

  it('keeps the list where it was scrolled across a reload', async () => {
    await openSpace();
    await showPage();
    const list = screen.getByTestId('category-list');
    list.scrollTop = 120;
    // Setting scrollTop here does not by itself tell the page about the movement, so the scroll
    // event is sent by hand.
    fireEvent.scroll(list);
    // Raising the collection revision makes the page reload without any change made through the
    // page.
    act(() =>
      controller!.container!.stateOf(collectionDataRevisionProvider).update((value) => value + 1),
    );
    // The reload puts a new list element in place. Waiting for that matters, because the old
    // element would still report 120 and the next check would prove nothing.
    await waitFor(() => expect(screen.getByTestId('category-list')).not.toBe(list));
    expect(screen.getByTestId('category-list').scrollTop).toBe(120);
  });

  it('reloads when the collection moves, without raising the revision', async () => {
    await openSpace();
    await showPage();
    const start = revision();
    // Writing to the database alone leaves the page unaware. The revision bump that follows is
    // what makes it load the new row.
    await saveCategoryDirectly('别处新增', 4);
    act(() =>
      controller!.container!.stateOf(collectionDataRevisionProvider).update((value) => value + 1),
    );
    await waitFor(() => expect(sectionNames()).toContain('别处新增'));
    expect(revision()).toBe(start);
  });
});

/**
 * Lays the page out as a phone would (happy-dom has no layout): the unclassified section on top,
 * then each category section 120 px below the last, chips in a row inside their section.
 */
function layOut(): () => void {
  // The replacement sits on the shared prototype, so it affects every element until the returned
  // function puts this original back. A test that skipped the restore would leak its geometry into
  // the next one.
  const original = HTMLElement.prototype.getBoundingClientRect;
  const rect = (x: number, y: number, width: number, height: number): DOMRect =>
    ({
      x,
      y,
      left: x,
      top: y,
      width,
      height,
      right: x + width,
      bottom: y + height,
      toJSON: () => ({}),
    }) as DOMRect;
  // Has to be a `function` and not an arrow, since `this` is the element being measured.
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement): DOMRect {
    if (this.dataset['testid'] === 'category-list') return rect(0, 56, 390, 788);
    // Queried on each measurement, so elements replaced by a reload get positions too.
    // querySelectorAll returns document order, which makes the array index the section's place
    // from the top.
    const sections = [
      ...document.querySelectorAll<HTMLElement>(
        '[data-testid="section-unclassified"], [aria-roledescription="可排序分类"]',
      ),
    ];
    const index = sections.findIndex((section) => section === this || section.contains(this));
    // Elements outside the sections keep their original measurement.
    if (index < 0) return original.call(this);
    // Section 1 starts at 68 + 120 = 188. Its third chip, index 2, is at left 30 + 140 = 170 and
    // top 188 + 56 = 244, and covers x from 170 to 230. Chips are 60 wide at a spacing of 70, and
    // sections 110 high at a spacing of 120, so both leave gaps of 10.
    const top = 68 + index * 120;
    const chips = [...sections[index]!.querySelectorAll<HTMLElement>('[data-testid^="tag-chip-"]')];
    const chip = chips.findIndex((item) => item === this || item.contains(this));
    // Checked before the section's own rectangle, because a chip lies inside its section and would
    // otherwise be given the whole section's box.
    if (chip >= 0) return rect(30 + chip * 70, top + 56, 60, 32);
    return rect(16, top, 358, 110);
  };
  return () => {
    HTMLElement.prototype.getBoundingClientRect = original;
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A long press on `element`, a move to the middle of `target` and a release there. */
async function drag(element: HTMLElement, target: HTMLElement, holdMs = 600): Promise<void> {
  // Both rectangles are read before the press, so the path stays the same if elements shift during
  // the drag. layOut must be installed by then, or the positions carry no meaning.
  const from = element.getBoundingClientRect();
  const to = target.getBoundingClientRect();
  const start = { clientX: from.left + 5, clientY: from.top + 5, button: 0 };
  fireEvent.mouseDown(element, start);
  // Waits in real time. The default 600 ms outlasts the 500 ms press that lifts a chip, and act
  // lets React apply the state set by the timer.
  await act(() => pause(holdMs));
  fireEvent.mouseMove(document, { clientX: start.clientX + 10, clientY: start.clientY + 10 });
  await act(() => pause(20));
  // In steps, as a finger moves.
  const end = { x: to.left + to.width / 2, y: to.top + to.height / 2 };
  // Moves from the nudged start to the target's centre in six equal parts. Dragging 三 from the
  // unclassified section to 生活 goes from (185, 139) to (195, 363): step 1 is at about (186.7,
  // 176.3), and step 6 is exactly on the centre.
  for (let step = 1; step <= 6; step++) {
    fireEvent.mouseMove(document, {
      clientX: start.clientX + 10 + ((end.x - start.clientX - 10) * step) / 6,
      clientY: start.clientY + 10 + ((end.y - start.clientY - 10) * step) / 6,
    });
    await act(() => pause(20));
  }
  fireEvent.mouseUp(document, { clientX: to.left + to.width / 2, clientY: to.top + to.height / 2 });
  // Stands for the click a browser can send after the button is released, which fireEvent.mouseUp
  // does not produce. The page must not take it as a tap that opens the tag editor.
  fireEvent.click(element);
}

describe('drags', () => {
  let restore: (() => void) | null = null;
  // Runs after a failed test as well, so the replaced geometry cannot outlive it. It does nothing
  // if the test stopped before layOut was called.
  afterEach(() => {
    restore?.();
    restore = null;
  });

  function chip(section: string, label: string): HTMLElement {
    return within(screen.getByTestId(`section-${section}`)).getByRole('button', {
      name: label,
      exact: true,
    } as never);
  }

  // Leaves three unclassified tags in the order 一, 二, 三 and one tag, 周报, in 工作, which is the first
  // default category. The drag tests rely on this order for their targets.
  async function withTags(): Promise<void> {
    await openSpace();
    const categories = await ensureDefaultCategories(db());
    const repository = controller!.container!.read(cardRepositoryProvider);
    await repository.saveActionCard(card({ id: 'k1', title: '甲', tags: ['一', '二', '三'] }));
    await repository.saveActionCard(
      card({ id: 'k2', title: '乙', categoryId: categories[0]!.id, tags: ['周报'] }),
    );
    await showPage();
    restore = layOut();
  }

  it('a short tap edits; a press of 500 ms lifts the chip instead, left in place at 0.35', async () => {
    await withTags();
    fireEvent.click(chip('unclassified', '二'));
    expect(await screen.findByLabelText('编辑标签 二')).toBeTruthy();
    // Saves the label unchanged, just to close the editor and return to a plain list before the
    // long press.
    fireEvent.click(screen.getByRole('button', { name: '保存标签' }));
    await waitFor(() => expect(screen.queryByLabelText('编辑标签 二')).toBeNull());
    await waitForList();

    const pressed = chip('unclassified', '一');
    const box = pressed.getBoundingClientRect();
    fireEvent.mouseDown(pressed, { clientX: box.left + 5, clientY: box.top + 5, button: 0 });
    // At 300 ms the press is still short of the threshold, so nothing may be lifted. The second
    // pause brings it to 600 ms.
    await act(() => pause(300));
    expect(screen.queryByTestId('lifted-tag')).toBeNull();
    await act(() => pause(300));
    fireEvent.mouseMove(document, { clientX: box.left + 20, clientY: box.top + 20 });
    await waitFor(() => expect(screen.getByTestId('lifted-tag').textContent).toBe('一'));
    expect(chip('unclassified', '一').style.opacity).toBe('0.35');
    // Released at y = 20, above the list that starts at y = 56, so the chip is dropped on no
    // section.
    fireEvent.mouseUp(document, { clientX: 200, clientY: 20 });
    fireEvent.click(pressed);
    await waitFor(() => expect(screen.queryByTestId('lifted-tag')).toBeNull());
    expect(screen.queryByLabelText('编辑标签 一')).toBeNull();
  });

  // The columns after the title are the section dragged from, the tag's label, the section dragged
  // to, the chip to drop on or null for the section itself, and whether the drop should file the
  // tag.
  it.each([
    [
      'an unclassified tag on a category is filed with its cards',
      'unclassified',
      '三',
      '生活',
      null,
      true,
    ],
    [
      'an unclassified tag on a chip of a category: the chip refuses, its section files it',
      'unclassified',
      '三',
      '工作',
      '周报',
      true,
    ],
    ['a tag of a category on another category is refused', '工作', '周报', '生活', null, false],
  ])('%s', async (_name, from, label, to, onChip, filed) => {
    await withTags();
    const before = revision();
    await drag(
      chip(from, label),
      onChip === null ? screen.getByTestId(`section-${to}`) : chip(to, onChip),
    );
    if (filed) {
      await waitFor(() =>
        expect(
          within(screen.getByTestId(`section-${to}`)).queryByRole('button', { name: label }),
        ).not.toBeNull(),
      );
      // Looked up by name, as the table knows sections by their titles while the card stores a
      // category id. k1 is the card that carries 三, so its category shows that the cards moved
      // along with the tag.
      const target = (await db().getCategories()).find((category) => category.name === to)!;
      expect((await db().getActionCardById('k1'))?.categoryId).toBe(target.id);
      expect(revision()).toBe(before + 1);
    } else {
      // A refusal leaves nothing to wait for, so a fixed pause gives a wrong move time to show
      // itself.
      await pause(200);
      expect(
        within(screen.getByTestId(`section-${from}`)).queryByRole('button', { name: label }),
      ).not.toBeNull();
      expect(revision()).toBe(before);
    }
  });

  it('a drop on a chip of the same section puts the tag before it; on a chip of another section nothing', async () => {
    await withTags();
    await drag(chip('unclassified', '三'), chip('unclassified', '一'));
    // The order is read from storage, not from the screen. The filter drops the tag:all entry and
    // the tags of categories, leaving the unclassified ones: 一, 二, 三 becomes 三, 一, 二.
    await waitFor(async () =>
      expect(
        (await new TagService(db(), fixture.services.workspace).loadWithCardTags())
          .filter((tag) => tag.categoryId === null && tag.id !== 'tag:all')
          .map((tag) => tag.label),
      ).toEqual(['三', '一', '二']),
    );
    // Lets the first drop settle before the revision is noted, so that its change is not counted
    // against the second drag.
    await waitForList();
    const before = revision();
    await drag(chip('工作', '周报'), chip('unclassified', '一'));
    await pause(200);
    expect(revision()).toBe(before);
    expect(
      within(screen.getByTestId('section-工作')).getByRole('button', { name: '周报' }),
    ).toBeTruthy();
  });
});

describe('what a drag move redraws', () => {
  let restore: (() => void) | null = null;
  afterEach(() => {
    restore?.();
    restore = null;
  });

  /** Chip renders per pointer move of a drag across the first chips, with `count` unclassified tags. */
  async function rendersPerMove(count: number): Promise<number> {
    // Labels start at 标0 in both runs, so the second run's 60 include the 6 left by the first and
    // the page shows 60 tags, not 66.
    const labels = Array.from({ length: count }, (_, index) => `标${index}`);
    await controller!
      .container!.read(cardRepositoryProvider)
      .saveActionCard(card({ id: `k${count}`, title: '多', tags: labels }));
    let renders = 0;
    await showPage(() => (renders += 1));
    restore = layOut();
    const first = within(screen.getByTestId('section-unclassified')).getByRole('button', {
      name: '标0',
      exact: true,
    } as never);
    // The point (35, 130) lies in the first chip, which covers x 30 to 90 and y 124 to 156.
    fireEvent.mouseDown(first, { clientX: 35, clientY: 130, button: 0 });
    await act(() => pause(600));
    // Goes to a point above the list and right of the sections, so the chip is lifted while no
    // other chip is hovered. Redraws caused by the lift fall before the baseline taken below.
    fireEvent.mouseMove(document, { clientX: 380, clientY: 40 });
    await waitFor(() => expect(screen.getByTestId('lifted-tag')).toBeTruthy());
    await act(() => pause(50));
    const before = renders;
    // Over the second to the sixth chip and between them: the hovered chip changes on each move.
    for (let move = 0; move < 10; move++) {
      // Even moves land on a chip and odd ones in the gap after it: move 0 is at x = 100 on the
      // second chip, move 1 at 162 in the gap, move 2 at 170 on the third, move 3 at 232 in the
      // next gap. y = 140 stays within the chip row.
      fireEvent.mouseMove(document, {
        clientX: 100 + Math.floor(move / 2) * 70 + (move % 2) * 62,
        clientY: 140,
      });
      await act(() => pause(10));
    }
    const perMove = (renders - before) / 10;
    // Released outside the list, so the measurement does not reorder or file the tag.
    fireEvent.mouseUp(document, { clientX: 380, clientY: 40 });
    await act(() => pause(50));
    // Takes everything down here and not in afterEach, because one test calls this twice and the
    // second page must not share the document with the first.
    restore();
    restore = null;
    rendered?.close();
    rendered = null;
    cleanup();
    return perMove;
  }

  it('does not grow with the number of tags: only chips whose hover state changes redraw', async () => {
    await openSpace();
    const few = await rendersPerMove(6);
    const many = await rendersPerMove(60);
    // The dragged chip, and the chips the hover leaves and enters.
    expect(few).toBeGreaterThan(0);
    // An average over ten moves, so the bound allows up to three chip redraws for one pointer
    // move.
    expect(few).toBeLessThanOrEqual(3);
    // Ten times as many tags may cost less than half as much again. With 2 redraws per move for 6
    // tags, 60 tags must stay below 3, while redrawing the whole list would give about 60. The
    // check above for more than zero keeps this division meaningful.
    expect(many / few).toBeLessThan(1.5);
  });
});

/**
 * Switches in the store first and then has the controller look for the change. The page is not
 * rendered again by this helper, so what was typed before the switch can be submitted after it.
 */
async function switchSpace(): Promise<void> {
  const open = controller!;
  await fixture.store().switchTo(null, open.lease!, async () => {});
  await open.checkExternalActivation();
}

describe('a switched space', () => {
  // Adds a card with the unclassified tag 旧, which the rename case needs on the page.
  async function tagged(): Promise<void> {
    await openSpace();
    await controller!
      .container!.read(cardRepositoryProvider)
      .saveActionCard(card({ id: 'k1', title: '卡', tags: ['旧'] }));
    await showPage();
  }

  // Each case has three functions: one prepares an input or dialog before the switch, one submits
  // it after the switch, and one checks the message. The split puts the switch exactly between
  // typing and saving.
  it.each([
    [
      'a new category',
      async () => {
        await openAddDialog();
        await typeName('新的');
      },
      () => press('保存'),
      async () =>
        expect((await screen.findByTestId('unsaved-category')).textContent).toContain(
          WorkspaceLeaseExpired.text,
        ),
    ],
    [
      'a new tag, keeping the input',
      async () => {
        fireEvent.click(screen.getByRole('button', { name: '未分类：添加标签' }));
        fireEvent.change(await screen.findByLabelText('新标签'), { target: { value: '新的' } });
      },
      () => press('保存标签'),
      async () => {
        await waitFor(() =>
          expect(screen.getByTestId('snack-bar').textContent).toBe(WorkspaceLeaseExpired.text),
        );
        expect((screen.getByLabelText('新标签') as HTMLInputElement).value).toBe('新的');
      },
    ],
    [
      'a renamed tag, keeping the input',
      async () => {
        fireEvent.click(screen.getByRole('button', { name: '旧' }));
        fireEvent.change(await screen.findByLabelText('编辑标签 旧'), { target: { value: '新' } });
      },
      () => press('保存标签'),
      async () => {
        await waitFor(() =>
          expect(screen.getByTestId('snack-bar').textContent).toContain(WorkspaceLeaseExpired.text),
        );
        expect(screen.getByTestId('snack-bar').textContent).toContain(
          '请保留输入，重新打开分类和标签后核对。',
        );
        expect((screen.getByLabelText('编辑标签 旧') as HTMLInputElement).value).toBe('新');
      },
    ],
    [
      'a deleted category',
      async () => {
        await openMenuOf('工作', '删除');
      },
      () => fireEvent.click(screen.getByRole('button', { name: '删除' })),
      async () => {
        await waitFor(() =>
          expect(screen.getByTestId('snack-bar').textContent).toContain(WorkspaceLeaseExpired.text),
        );
        expect(screen.getByTestId('snack-bar').textContent).toContain('已有收藏和分类没有被修改。');
      },
    ],
  ])('%s shows the switched-space text and writes nothing', async (_name, prepare, act_, check) => {
    await tagged();
    // The path is worked out while the first space is still open, because db() goes through the
    // controller and may no longer lead to this file after the switch.
    const file = path.join(db().workspaceDirectory!, workspaceDatabaseName);
    const before = rawRows(file);
    await prepare();
    await switchSpace();
    act_();
    await check();
    // Read after the message has appeared, so the attempt has been answered by then. Equal
    // snapshots show that the first space's categories and cards were left alone.
    expect(rawRows(file)).toEqual(before);
  });
});

describe('failures that are no state errors', () => {
  it('a failed deletion reports "分类未保存" and reloads', async () => {
    await openSpace();
    await ensureDefaultCategories(db());
    // The trigger makes SQLite abort any DELETE on categories while other statements still work.
    // The page loads normally, and its deletion fails with an ordinary database error instead of a
    // conflict or an expired lease.
    await db().customStatement(
      "CREATE TRIGGER refuse_delete BEFORE DELETE ON categories BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await showPage();
    const before = revision();
    await openMenuOf('工作', '删除');
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await waitFor(() =>
      expect(screen.getByTestId('snack-bar').textContent).toBe(
        '分类未保存已有收藏和分类没有被修改。请重新打开后重试。',
      ),
    );
    // The failed deletion still raises the revision by one, and the category is on the page again
    // after the reload.
    await waitFor(() => expect(revision()).toBe(before + 1));
    await waitForList();
    expect(sectionNames()).toContain('工作');
  });

  it('a new tag that cannot be stored keeps its input', async () => {
    await openSpace();
    // The tags file cannot be replaced: a folder stands in its place.
    const tagsFile = path.join(db().workspaceDirectory!, 'tags', 'home_tags.json');
    // `force` keeps this from failing when the file does not exist yet, and the recursive mkdir
    // also creates a missing parent folder. Both run before the page opens, so the obstacle is in
    // place when the tag is saved.
    await rm(tagsFile, { force: true });
    await mkdir(tagsFile, { recursive: true });
    await showPage();
    fireEvent.click(screen.getByRole('button', { name: '未分类：添加标签' }));
    fireEvent.change(await screen.findByLabelText('新标签'), { target: { value: '读书' } });
    press('保存标签');
    await waitFor(() =>
      expect(screen.getByTestId('snack-bar').textContent).toBe('标签菜单暂未完成更新'),
    );
    // The text is still in the open field, so the user can try again without typing it a second
    // time.
    expect((screen.getByLabelText('新标签') as HTMLInputElement).value).toBe('读书');
  });
});

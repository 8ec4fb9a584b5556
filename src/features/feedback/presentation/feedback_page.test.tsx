/*
 * Drives the feedback form as a user would, from picking screenshots to sending, and checks both
 * what the page shows and which requests reached a service double. The double runs for the whole
 * run of tests, while the service model, startup fixture and image picker are new for each test.
 * `showForm` builds the application controller and the rendering only when they are missing, so a
 * test can close a page with `reload` and open another over the same space. Lost answers are
 * staged through `service.intercept`. Pending sends are read from the controller's container,
 * which outlives the page.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { CloudServiceDouble } from '../../../../test/support/cloud_service_double';
import {
  feedbackPaths,
  FeedbackServiceModel,
} from '../../../../test/support/feedback_update_routes';
import { renderOverBridge, type RenderedOverBridge } from '../../../../test/support/screen_harness';
import { makeStartupFixture, type StartupFixture } from '../../../../test/support/startup_fixture';
import { AppRoot } from '../../../app/app_root';
import { appBridgeServices } from '../../../app/bridge/app_bridge_services';
import { AppTheme } from '../../../app/presentation/app_theme';
import type { WorkspaceApplicationController } from '../../../app/workspace_application_controller';
import { createWorkspaceApplication } from '../../../app/workspace_startup';
import { AppFrame } from '../../../core/ui/app_frame';
import type { NavigatorHandle } from '../../../core/ui/page_navigator';
import {
  ImagePickers,
  InMemoryImagePicker,
  type PickedImage,
} from '../../../platform/image_picker/image_picker';
import { WorkspaceLeaseExpired } from '../../../core/storage/account_workspace_errors';
import { feedbackRecoveryProvider } from '../application/feedback_recovery';
import { feedbackMailUri } from '../domain/feedback_mail';
import { FeedbackMail, FeedbackPage } from './feedback_page';

let double: CloudServiceDouble;
let service: FeedbackServiceModel;
let fixture: StartupFixture;
/**
 * Kept over `reload` and a second `showForm`, because the pending send lives in its container;
 * only the teardown sets it back to null.
 */
let controller: WorkspaceApplicationController | null = null;
let rendered: RenderedOverBridge | null = null;
let navigator: NavigatorHandle | null = null;
let picker: InMemoryImagePicker;

/**
 * Builds just enough of a PNG to be measured: a signature and header, then zeros, with no pixel
 * data. `size` must be at least 24, or writing the height at offset 20 throws a RangeError.
 */
function png(width = 100, height = 200, size = 64): PickedImage {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses for width
  // and height.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return { name: 'shot.png', type: 'image/png', bytes };
}

beforeAll(async () => {
  double = await CloudServiceDouble.start();
});

afterAll(async () => {
  await double.close();
});

beforeEach(async () => {
  service = new FeedbackServiceModel().install(double);
  fixture = await makeStartupFixture();
  picker = new InMemoryImagePicker();
  ImagePickers.install(picker);
});

// The rendering goes before the controller it talks to. The variables return to null because
// `showForm` fills them with `??=` and would otherwise hand the next test a closed controller or
// rendering. The picker and mail opener are installed globally, so they are taken out here too.
afterEach(async () => {
  rendered?.close();
  rendered = null;
  navigator = null;
  cleanup();
  ImagePickers.install(null);
  FeedbackMail.install(null);
  await fixture.close(controller);
  controller = null;
  await fixture.cleanup();
  double.reset();
});

/** Opens the form; `generation` gives the page another space's key than the open one. */
async function showForm(options: { generation?: number } = {}): Promise<void> {
  // A second call in the same test keeps the controller, and with it the open space and any
  // pending send.
  controller ??= await createWorkspaceApplication(true, {
    clientOptions: double.clientOptions(),
    services: fixture.services,
  });
  AppRoot.show({ kind: 'workspace', controller, widgetEditor: false });
  // Without a `reload` in between, a second call keeps the mounted frame and only pushes another
  // page; `generation` is read only when the frame is rendered anew.
  rendered ??= renderOverBridge(
    <AppFrame
      theme={AppTheme.light()}
      home={<div>帮助与反馈</div>}
      onNavigator={(handle) => (navigator = handle)}
    />,
    appBridgeServices(),
    { generation: options.generation ?? controller.lease!.generation },
  );
  // The handle arrives through `onNavigator`, so nothing can be pushed until that callback has
  // run.
  await waitFor(() => expect(navigator).not.toBeNull());
  act(() => void navigator!.push(<FeedbackPage />));
  await screen.findByTestId('feedback-page', {}, { timeout: 30_000 });
  await screen.findByText(
    '提交后可在本机「我的反馈」中查看。换设备、卸载或清除数据后可能无法查看，登录后也不会自动关联。',
    {},
    { timeout: 30_000 },
  );
}

/** The page goes as a reload takes it: the core and its space stay. */
function reload(): void {
  // Both variables must be cleared: a rendering left in place would stop `showForm` from mounting
  // again, and an old handle would satisfy its wait at once.
  rendered?.close();
  rendered = null;
  navigator = null;
  cleanup();
}

/**
 * The switch is made in the store, behind the controller's back, so the controller has to be told
 * to look. After that its lease is the new space's, and the next `showForm` renders with that
 * generation.
 */
async function switchSpace(): Promise<void> {
  const open = controller!;
  await fixture.store().switchTo(null, open.lease!, async () => {});
  await open.checkExternalActivation();
}

/**
 * A null `type` leaves the radio buttons untouched, which is how the tests reach the state with no
 * type chosen.
 */
function fill(type: string | null, text: string): void {
  if (type !== null) fireEvent.click(screen.getByRole('radio', { name: type }));
  fireEvent.change(screen.getByTestId('feedback-description'), { target: { value: text } });
}

/**
 * The images are queued before the click because the picker answers from its queue. The wait also
 * passes if the reading label has not appeared yet, so callers that expect images wait for the
 * thumbnail count as well.
 */
async function pickImages(images: PickedImage[]): Promise<void> {
  picker.enqueueMultiple(images);
  fireEvent.click(screen.getByTestId('feedback-add-screenshot'));
  await waitFor(() => expect(screen.queryByText('读取中…')).toBeNull());
}

const thumbnails = (): number => screen.queryAllByTestId('feedback-thumbnail').length;
/**
 * The ticket list is read with GET on the same path, so the method has to be checked too.
 */
const ticketRequests = () =>
  double.requests.filter(
    (request) => request.method === 'POST' && request.path === feedbackPaths.tickets,
  );
/**
 * Counts attempts, including those whose answer was dropped, not just uploads that succeeded.
 */
const uploads = () =>
  double.requests.filter((request) => request.path === feedbackPaths.attachments);

describe('feedback form: picking', () => {
  it.each([
    ['two more when two are chosen', [png(), png()], '最多选择 3 张截图，请重新选择', 2],
    ['a 24 megapixel PNG', [png(6000, 4000)], '图片尺寸过大，请选择不超过 2000 万像素的截图', 2],
    ['a file over 5 MB', [png(10, 10, 5_242_881)], '每张截图不能超过 5MB', 2],
  ])('%s is refused and adds nothing', async (_name, second, message, kept) => {
    await showForm();
    // 5000 × 4000 is exactly 20 million pixels and is still accepted, so the limit is inclusive;
    // the 6000 × 4000 case makes 24 million and is refused.
    await pickImages([png(), png(5000, 4000)]);
    await waitFor(() => expect(thumbnails()).toBe(2));
    const readsBefore = picker.reads;
    await pickImages(second);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(thumbnails()).toBe(kept);
    // The oversized file, one byte above 5,242,880, is refused by its size before its bytes are
    // read, so the read count stays put.
    if (message.includes('5MB')) expect(picker.reads).toBe(readsBefore);
    // The picker is offered 3 both times, not the one place left, so the page itself must refuse 2
    // + 2 = 4 images.
    expect(picker.limits).toEqual([3, 3]);
  });

  it('takes a .png that holds JPEG bytes as a JPEG', async () => {
    await showForm();
    const jpeg = new Uint8Array(40);
    jpeg.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
    // The first segment's length field sits at offset 4 and counts 16 bytes including itself, so
    // the next segment has to start at 4 + 16 = 20.
    jpeg.set([0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x10, 0x00, 0x10], 20);
    await pickImages([{ name: 'named.png', type: 'image/png', bytes: jpeg }]);
    await waitFor(() => expect(thumbnails()).toBe(1));
  });
});

describe('feedback form: sending', () => {
  it.each([
    ['no type', null, '登录闪退', '请选择反馈类型并填写问题或建议'],
    ['a blank text', '云同步', '   ', '请选择反馈类型并填写问题或建议'],
  ])('%s sends nothing', async (_name, type, text, message) => {
    await showForm();
    fill(type, text);
    fireEvent.click(screen.getByTestId('feedback-submit'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(ticketRequests()).toHaveLength(0);
  });

  it('refuses more than 2000 units and keeps nothing pending', async () => {
    await showForm();
    // Each emoji takes two UTF-16 units, so 1001 of them make 2002. Counted as characters the text
    // would pass the limit of 2000.
    fill('其他', '😀'.repeat(1001));
    fireEvent.click(screen.getByTestId('feedback-submit'));
    expect((await screen.findByTestId('feedback-error')).textContent).toBe(
      '请检查反馈内容长度及截图数量',
    );
    // A submission refused before sending has no uncertain outcome, so it must not lock the form
    // into retrying it.
    expect(controller!.container!.read(feedbackRecoveryProvider).pending).toBeNull();
    expect(screen.getByText('提交反馈')).toBeTruthy();
  });

  it('keeps a send that timed out after two uploads, and its retry sends the third with the same request id, once', async () => {
    await showForm();
    fill('云同步', '同步后数据不见了');
    await pickImages([png(), png(120, 120), png(140, 140)]);
    await waitFor(() => expect(thumbnails()).toBe(3));
    let seen = 0;
    // Returning undefined lets the service model answer as usual; only the third upload loses its
    // answer.
    service.intercept = (request) => {
      if (request.path !== feedbackPaths.attachments) return undefined;
      seen += 1;
      return seen === 3 ? { drop: true } : undefined;
    };
    fireEvent.click(screen.getByTestId('feedback-submit'));
    // A second tap while sending does nothing.
    fireEvent.click(screen.getByTestId('feedback-submit'));
    await screen.findByText('重试确认提交', {}, { timeout: 30_000 });
    expect(
      screen.getByText('结果尚未确认，重试将沿用本次内容，不会重复创建。确认前暂不可修改。'),
    ).toBeTruthy();
    // Two answered uploads and the dropped one; a second submission started by the extra tap would
    // have raised the count.
    expect(uploads()).toHaveLength(3);
    service.intercept = null;
    fireEvent.click(screen.getByTestId('feedback-submit'));
    expect(await screen.findByText('反馈已提交 · FB101', {}, { timeout: 30_000 })).toBeTruthy();
    await screen.findByTestId('feedback-detail-page', {}, { timeout: 30_000 });
    // The retry adds a single upload, 3 + 1 = 4: the repository skips attachments whose ids are
    // already in `uploadedIds`.
    expect(uploads()).toHaveLength(4);
    expect(ticketRequests()).toHaveLength(1);
    expect(service.tickets).toHaveLength(1);
    expect((service.tickets[0]!.attachments as unknown[]).length).toBe(3);
  });

  it('keeps the fields after a definite refusal, and the next send is a new submission', async () => {
    await showForm();
    fill('功能建议', '希望支持周视图');
    // Unlike a dropped connection, this is an answer: the outcome is known, so the form shows the
    // service's message and stays editable.
    service.intercept = (request) =>
      request.path === feedbackPaths.tickets
        ? { json: { code: 1010014001, msg: '内容不符合要求' } }
        : undefined;
    fireEvent.click(screen.getByTestId('feedback-submit'));
    expect((await screen.findByTestId('feedback-error', {}, { timeout: 30_000 })).textContent).toBe(
      '内容不符合要求',
    );
    expect(screen.getByText('提交反馈')).toBeTruthy();
    expect((screen.getByTestId('feedback-description') as HTMLTextAreaElement).value).toBe(
      '希望支持周视图',
    );
    expect(controller!.container!.read(feedbackRecoveryProvider).pending).toBeNull();
  });

  it('keeps a pending send across "保留并离开" and a new form', async () => {
    await showForm();
    fill('提醒异常', '提醒没有响');
    service.intercept = (request) =>
      request.path === feedbackPaths.tickets ? { drop: true } : undefined;
    fireEvent.click(screen.getByTestId('feedback-submit'));
    await screen.findByText('重试确认提交', {}, { timeout: 30_000 });
    const requestId = (ticketRequests()[0]!.body as Record<string, unknown>).clientRequestId;
    // `maybePop` lets the page ask before it goes, which is what brings up the dialog.
    act(() => void navigator!.maybePop());
    fireEvent.click(await screen.findByText('保留并离开'));
    await waitFor(() => expect(screen.queryByTestId('feedback-page')).toBeNull());
    act(() => void navigator!.push(<FeedbackPage />));
    await screen.findByText('重试确认提交', {}, { timeout: 30_000 });
    expect((screen.getByTestId('feedback-description') as HTMLTextAreaElement).value).toBe(
      '提醒没有响',
    );
    service.intercept = null;
    fireEvent.click(screen.getByTestId('feedback-submit'));
    await screen.findByTestId('feedback-detail-page', {}, { timeout: 30_000 });
    expect(
      ticketRequests().map((request) => (request.body as Record<string, unknown>).clientRequestId),
    ).toEqual([requestId, requestId]);
  });

  it('opens mail with the subject of "其他" when no type is chosen', async () => {
    const opened: string[] = [];
    FeedbackMail.install(async (uri) => {
      opened.push(uri);
      // False reports that no mail app opened, which leads to the advice to copy the address and
      // text.
      return false;
    });
    await showForm();
    fireEvent.click(screen.getByTestId('feedback-action-4'));
    expect(await screen.findByText('请先填写反馈内容')).toBeTruthy();
    fill(null, ' 闪退 ');
    fireEvent.click(screen.getByTestId('feedback-action-4'));
    expect(
      await screen.findByText(
        '未能打开邮件应用，请复制邮箱和反馈内容后发送',
        {},
        { timeout: 30_000 },
      ),
    ).toBeTruthy();
    // The first entry already carries the text, so the earlier click with an empty description
    // opened nothing. The body also shows that the surrounding spaces were trimmed.
    expect(decodeURIComponent(opened[0]!)).toContain('subject=栖木匣意见反馈 · 其他&body=闪退');
    expect(feedbackMailUri('a@b.c', null, 'x')).toBe(
      `mailto:a@b.c?subject=${encodeURIComponent('栖木匣意见反馈 · 其他')}&body=x`,
    );
  });
});

describe('feedback form: the page and its space', () => {
  const description = () =>
    (screen.getByTestId('feedback-description') as HTMLTextAreaElement).value;

  it('a draft asks before it goes: "继续编辑" keeps it, "放弃草稿" leaves and the next form is empty', async () => {
    await showForm();
    fill('功能建议', '希望有周视图');
    act(() => void navigator!.maybePop());
    expect(await screen.findByText('尚有未提交内容，确定放弃并离开？')).toBeTruthy();
    fireEvent.click(screen.getByText('继续编辑'));
    await waitFor(() => expect(screen.queryByText('尚有未提交内容，确定放弃并离开？')).toBeNull());
    expect(description()).toBe('希望有周视图');
    act(() => void navigator!.maybePop());
    fireEvent.click(await screen.findByText('放弃草稿'));
    await waitFor(() => expect(screen.queryByTestId('feedback-page')).toBeNull());
    await showForm();
    expect(description()).toBe('');
    // Covers every path, so neither opening the form twice nor discarding a draft contacts the
    // service.
    expect(double.requests).toHaveLength(0);
  });

  it('a reload shows the same pending send, and its retry reuses the request id', async () => {
    await showForm();
    fill('云同步', '换机后同步失败');
    service.intercept = (request) =>
      request.path === feedbackPaths.tickets ? { drop: true } : undefined;
    fireEvent.click(screen.getByTestId('feedback-submit'));
    await screen.findByText('重试确认提交', {}, { timeout: 30_000 });
    reload();
    await showForm();
    await screen.findByText('重试确认提交', {}, { timeout: 30_000 });
    expect(description()).toBe('换机后同步失败');
    service.intercept = null;
    fireEvent.click(screen.getByTestId('feedback-submit'));
    await screen.findByTestId('feedback-detail-page', {}, { timeout: 30_000 });
    const ids = ticketRequests().map(
      (request) => (request.body as Record<string, unknown>).clientRequestId,
    );
    expect(new Set(ids).size).toBe(1);
    expect(service.tickets).toHaveLength(1);
  });

  it('a space switch leaves the pending send behind: the new space shows an empty form', async () => {
    await showForm();
    fill('账号问题', '登录后资料不见了');
    service.intercept = (request) =>
      request.path === feedbackPaths.tickets ? { drop: true } : undefined;
    fireEvent.click(screen.getByTestId('feedback-submit'));
    await screen.findByText('重试确认提交', {}, { timeout: 30_000 });
    // The old page is removed before the switch so that the next `showForm` mounts with the new
    // lease's generation.
    reload();
    await switchSpace();
    await showForm();
    expect(description()).toBe('');
    expect(screen.queryByText('重试确认提交')).toBeNull();
    expect(screen.getByText('提交反馈')).toBeTruthy();
  });

  it("a page of a space that is no longer open shows the lease's text and sends nothing", async () => {
    controller = await createWorkspaceApplication(true, {
      clientOptions: double.clientOptions(),
      services: fixture.services,
    });
    AppRoot.show({ kind: 'workspace', controller, widgetEditor: false });
    // Rendered by hand with a generation one below the open lease's, so the page's key cannot
    // match the open space.
    rendered = renderOverBridge(
      <AppFrame
        theme={AppTheme.light()}
        home={<div>帮助与反馈</div>}
        onNavigator={(handle) => (navigator = handle)}
      />,
      appBridgeServices(),
      { generation: controller.lease!.generation - 1 },
    );
    await waitFor(() => expect(navigator).not.toBeNull());
    act(() => void navigator!.push(<FeedbackPage />));
    expect(
      await screen.findByText(WorkspaceLeaseExpired.text, {}, { timeout: 30_000 }),
    ).toBeTruthy();
    expect(screen.queryByTestId('feedback-submit')).toBeNull();
    expect(double.requests).toHaveLength(0);
    expect(controller.container!.read(feedbackRecoveryProvider).pending).toBeNull();
  });

  it('a page closed while sending changes nothing: the next form confirms the same send, and no ticket is made twice', async () => {
    await showForm();
    fill('使用问题', '找不到导出入口');
    // The promise's executor runs at once and puts the real resolver here; the empty function only
    // gives the variable a value before that.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.intercept = async (request) => {
      if (request.path === feedbackPaths.tickets && request.method === 'POST') await held;
      return undefined;
    };
    fireEvent.click(screen.getByTestId('feedback-submit'));
    // Waits until the request has arrived, so the page closes in the middle of the send and not
    // before it.
    await double.waitForRequests(feedbackPaths.tickets, 1);
    reload();
    release();
    // The ticket now exists, but the page that would have shown the result is gone, so the send
    // still counts as unconfirmed.
    await waitFor(() => expect(service.tickets).toHaveLength(1));
    await showForm();
    await screen.findByText('重试确认提交', {}, { timeout: 30_000 });
    expect(description()).toBe('找不到导出入口');
    service.intercept = null;
    fireEvent.click(screen.getByTestId('feedback-submit'));
    expect(
      await screen.findByText(
        `反馈已提交 · ${String(service.tickets[0]!.ticketNo)}`,
        {},
        { timeout: 30_000 },
      ),
    ).toBeTruthy();
    const ids = ticketRequests().map(
      (request) => (request.body as Record<string, unknown>).clientRequestId,
    );
    // Two posts with one request id end in one ticket: the retry is answered with the ticket
    // already made.
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(1);
    expect(service.tickets).toHaveLength(1);
  });
});

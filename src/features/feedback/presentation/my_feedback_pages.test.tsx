/*
 * Exercises the feedback list and ticket pages through the workspace, bridge and app frame, with a
 * service double answering the requests. A page test first opens a guest space, then gives any
 * tickets to the owner that call returned, then shows the list, because rendering takes the
 * generation from the controller's lease. Some tests change the model's tickets or attachments
 * while a page is open, and later requests see the change. Two helper functions for paging and
 * time are also checked directly.
 */
import { randomBytes } from 'node:crypto';

import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { CloudServiceDouble } from '../../../../test/support/cloud_service_double';
import {
  FeedbackServiceModel,
  feedbackPaths,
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
import { FeedbackGuestCredential } from '../application/feedback_repository';
import { feedbackGuestStoreProvider, feedbackWorkspaceId } from '../application/feedback_providers';
import { encodeBase64Url } from '../domain/feedback_models';
import { feedbackHasMore, feedbackTime } from '../domain/feedback_time';
import { MyFeedbackPage } from './my_feedback_pages';
import { DateTime } from '../../../core/foundation/date_time';

/**
 * The double is started once for the file; the service model, fixture, controller and rendered
 * screen belong to a single test and are replaced or cleared around it.
 */
let double: CloudServiceDouble;
let service: FeedbackServiceModel;
let fixture: StartupFixture;
let controller: WorkspaceApplicationController | null = null;
let rendered: RenderedOverBridge | null = null;
let navigator: NavigatorHandle | null = null;

/**
 * Its length is the size announced on ticket 1 and its bytes are what the screenshot test serves,
 * so the two agree.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

beforeAll(async () => {
  double = await CloudServiceDouble.start();
});

afterAll(async () => {
  await double.close();
});

beforeEach(async () => {
  service = new FeedbackServiceModel().install(double);
  fixture = await makeStartupFixture();
});

afterEach(async () => {
  // Teardown goes from the outside in: the screen first, then the workspace under it, then the
  // fixture's own cleanup. The controller is still null here for tests that opened no space.
  rendered?.close();
  rendered = null;
  navigator = null;
  cleanup();
  await fixture.close(controller);
  controller = null;
  await fixture.cleanup();
  double.reset();
});

/** Opens the guest space; with `credential`, this phone already holds a registered one. */
async function openSpace(
  credential: 'none' | 'registered' | 'refused' = 'registered',
): Promise<string> {
  controller = await createWorkspaceApplication(true, {
    clientOptions: double.clientOptions(),
    services: fixture.services,
  });
  AppRoot.show({ kind: 'workspace', controller, widgetEditor: false });
  const text = encodeBase64Url(randomBytes(32));
  // Three cases: `none` writes nothing, `registered` writes the credential and makes the service
  // know it, `refused` writes it but leaves the service unaware.
  if (credential !== 'none') {
    await controller
      .container!.read(feedbackGuestStoreProvider)
      .write(
        feedbackWorkspaceId(fixture.services.workspace),
        new FeedbackGuestCredential(text, true),
      );
    if (credential === 'registered') service.registeredGuests.add(text);
  }
  // Tickets must be added under this owner to belong to the credential written above.
  return `guest:${text}`;
}

/**
 * Ids run from `from` to `from + count - 1`. Ticket 1 is the special one, with a reply, a
 * screenshot, an empty contact and its own status; the others have null replies and contact.
 */
function addTickets(owner: string, count: number, from = 1): void {
  for (let i = from; i < from + count; i += 1) {
    // Each ticket is one minute later than the one before. `Date.UTC` counts months from 0, so 2
    // is March: ticket 1 is created at 01:06 UTC, which the list test expects as 09:06.
    const time = new Date(Date.UTC(2026, 2, 7, 1, 5) + i * 60_000).toISOString();
    service.tickets.push({
      owner,
      id: i,
      ticketNo: `FB${i}`,
      type: 'SYNC',
      description: `反馈 ${i}`,
      status: i === 1 ? 'PROCESSING' : 'PENDING',
      createTime: time,
      updateTime: time,
      contact: i === 1 ? '' : null,
      attachments:
        i === 1 ? [{ id: 'a'.repeat(32), contentType: 'image/png', size: png.length }] : [],
      replies: i === 1 ? [{ id: 9, content: '已收到，正在处理', createTime: time }] : null,
    });
  }
}

async function showList(): Promise<void> {
  rendered = renderOverBridge(
    <AppFrame
      theme={AppTheme.light()}
      home={<div>首页</div>}
      onNavigator={(handle) => (navigator = handle)}
    />,
    appBridgeServices(),
    { generation: controller!.lease!.generation },
  );
  // The navigator arrives through a callback of the frame, so the push has to wait for it.
  await waitFor(() => expect(navigator).not.toBeNull());
  act(() => void navigator!.push(<MyFeedbackPage />));
  await screen.findByTestId('my-feedback-page', {}, { timeout: 30_000 });
}

/** A finger pulls the page's list down from its top and lifts. */
function pullDown(distance = 240): void {
  // The last match is taken because a ticket opened over the list brings a scroll area of its own,
  // and the pull is meant for the page on top.
  const area = screen.getAllByTestId('feedback-scroll').at(-1)!;
  const at = (clientY: number) => ({
    pointerId: 1,
    pointerType: 'mouse',
    button: 0,
    buttons: 1,
    clientX: 195,
    clientY,
  });
  fireEvent.pointerDown(area, at(120));
  // Twelve even moves, so a pull of 240 goes 20 at a time from 120 to 360.
  for (let step = 1; step <= 12; step++)
    fireEvent.pointerMove(area, at(120 + (distance * step) / 12));
  fireEvent.pointerUp(area, at(120 + distance));
}

const shown = (): string[] =>
  screen.queryAllByTestId('feedback-ticket').map((panel) => panel.textContent ?? '');

describe('feedback list paging', () => {
  // Pages hold 20: after two, 40 of 45 are read and more is offered; after three, 60 cover the
  // total. The row with 20 checks the exact fit.
  it.each([
    [45, 1, true],
    [45, 2, true],
    [45, 3, false],
    [20, 1, false],
    [0, 0, false],
  ])('total %i after %i pages offers more: %s', (total, pages, more) => {
    expect(feedbackHasMore(pages, total)).toBe(more);
  });

  it('formats times in the phone zone with two-digit fields', () => {
    // 01:05 UTC becomes 09:05, so the expectation relies on a zone eight hours ahead.
    expect(feedbackTime(DateTime.utc(2026, 3, 7, 1, 5))).toBe('2026-03-07 09:05');
  });
});

describe('my feedback page', () => {
  it('pages through 45 tickets, shows a shifted one once and stops offering once the pages read hold the total', async () => {
    const owner = await openSpace();
    addTickets(owner, 45);
    await showList();
    await waitFor(() => expect(shown()).toHaveLength(20));
    expect(
      screen.getByText('此处显示在本机提交的游客反馈。换设备、卸载或清除数据后可能无法查看。'),
    ).toBeTruthy();
    expect(shown()[0]).toContain('云同步 · 2026-03-07 09:06');
    // A ticket added in front moves the paging: page 2 starts with one already shown.
    addTickets(owner, 1, 100);
    // Ticket 100 goes to the front and shifts the rest by one. Page 2 now holds tickets 20 to 39;
    // 20 is already shown, so 19 are added to make 39, and page 3 brings 40 to 45.
    service.tickets.unshift(service.tickets.pop()!);
    fireEvent.click(await screen.findByText('加载更多'));
    await waitFor(() => expect(shown()).toHaveLength(39));
    expect(new Set(shown()).size).toBe(39);
    fireEvent.click(await screen.findByText('加载更多'));
    await waitFor(() => expect(shown()).toHaveLength(45));
    // Three pages hold the 46: nothing more is offered although one is not shown (a refresh shows it).
    expect(screen.queryByText('加载更多')).toBeNull();
    fireEvent.click(screen.getByTestId('feedback-refresh'));
    await waitFor(() => expect(shown()[0]).toContain('反馈 100'));
  });

  it('a pull while "加载更多" loads drops that page and shows page 1; a short pull does nothing', async () => {
    const owner = await openSpace();
    addTickets(owner, 45);
    await showList();
    await waitFor(() => expect(shown()).toHaveLength(20));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only page 2 is held back, so the refresh of page 1 can finish first.
    service.intercept = async (request) => {
      if (request.query.get('pageNo') === '2') await held;
      return undefined;
    };
    fireEvent.click(screen.getByText('加载更多'));
    await screen.findByText('加载中…');
    // Dropping the first five makes ticket 6 the head of page 1, which tells the refreshed list
    // from the old one.
    service.tickets.splice(0, 5);
    pullDown();
    expect(screen.getByTestId('pull-refresh-indicator')).toBeTruthy();
    await waitFor(() => expect(shown()[0]).toContain('反馈 6'));
    release();
    await waitFor(() => expect(screen.queryByTestId('pull-refresh-indicator')).toBeNull());
    // Time for the late page 2 to arrive; had it been appended, the count would be more than 20.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shown()).toHaveLength(20);
    expect(shown()[0]).toContain('反馈 6');
    expect(screen.getByText('加载更多')).toBeTruthy();

    const before = double.requestsTo(feedbackPaths.tickets).length;
    expect(before).toBeGreaterThan(1);
    // 80 is too short to trigger a refresh, so the request count must stay put.
    pullDown(80);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(double.requestsTo(feedbackPaths.tickets).length).toBe(before);
  });

  it('shows a ticket of a type this version does not know as 其他 among the others, and opens it', async () => {
    const owner = await openSpace();
    addTickets(owner, 3);
    service.tickets[1]!.type = 'SURVEY';
    await showList();
    await waitFor(() => expect(shown()).toHaveLength(3), { timeout: 30_000 });
    // One unknown type must not turn the whole list into a failure.
    expect(screen.queryByText('重试')).toBeNull();
    expect(shown()[0]).toContain('云同步 · ');
    expect(shown()[1]).toContain('反馈 2');
    expect(shown()[1]).toContain('其他 · 2026-03-07 09:07');
    expect(shown()[1]).toContain('FB2');
    expect(shown()[2]).toContain('云同步 · ');
    fireEvent.click(screen.getAllByTestId('feedback-ticket')[1]!);
    const detail = await screen.findByTestId('feedback-ticket-detail', {}, { timeout: 30_000 });
    expect(detail.textContent).toContain('其他');
    expect(detail.textContent).toContain('反馈 2');
  });

  it.each([
    ['none', '暂无反馈记录'],
    ['refused', '本机反馈凭据无法使用，无法读取原记录。请通过邮件联系我们。'],
  ] as const)('a guest with credential %s sees %s', async (credential, text) => {
    // The returned owner is not needed, as no tickets are added in either case.
    await openSpace(credential);
    await showList();
    expect(await screen.findByText(text, {}, { timeout: 30_000 })).toBeTruthy();
    if (credential === 'refused') expect(screen.getByText('重试')).toBeTruthy();
  });

  it('opens a ticket with its reply and screenshot, and reloads the list on return', async () => {
    const owner = await openSpace();
    addTickets(owner, 2);
    // The id matches the attachment on ticket 1, and the owner matches the guest, so the service
    // can find the image the ticket refers to.
    service.attachments.set('a'.repeat(32), {
      id: 'a'.repeat(32),
      owner,
      contentType: 'image/png',
      bytes: Buffer.from(png),
    } as never);
    await showList();
    await waitFor(() => expect(shown()).toHaveLength(2));
    fireEvent.click(screen.getAllByTestId('feedback-ticket')[0]!);
    await screen.findByText('已收到，正在处理', {}, { timeout: 30_000 });
    expect(screen.getByTestId('feedback-ticket-detail').textContent).toContain('处理中');
    // An empty contact shows no line.
    expect(screen.queryByTestId('feedback-contact-line')).toBeNull();
    fireEvent.click(screen.getByText('截图 1'));
    expect(await screen.findByText('截图可能包含您提交的私人内容，请留意周围环境。')).toBeTruthy();
    fireEvent.click(screen.getByTestId('feedback-image-view'));
    await screen.findByTestId('feedback-screenshot-view', {}, { timeout: 30_000 });
    fireEvent.click(screen.getByLabelText('关闭截图'));
    await waitFor(() => expect(screen.queryByTestId('feedback-screenshot-view')).toBeNull());

    // A screenshot the service no longer has fails in a snack bar; the ticket stays.
    service.attachments.clear();
    fireEvent.click(screen.getByText('截图 1'));
    fireEvent.click(await screen.findByTestId('feedback-image-view'));
    expect(await screen.findByText('截图不存在', {}, { timeout: 30_000 })).toBeTruthy();
    expect(screen.getByTestId('feedback-ticket-detail')).toBeTruthy();

    // A pull reloads the ticket with its new reply.
    (service.tickets.find((ticket) => ticket.id === 1)!.replies as unknown[]).push({
      id: 10,
      content: '已修复，请更新后查看',
      createTime: new Date().toISOString(),
    });
    pullDown();
    expect(await screen.findByText('已修复，请更新后查看', {}, { timeout: 30_000 })).toBeTruthy();

    // A failed reload hides the ticket and offers a retry.
    service.tickets.length = 0;
    fireEvent.click(screen.getAllByTestId('feedback-refresh').at(-1)!);
    await screen.findByText('反馈不存在', {}, { timeout: 30_000 });
    expect(screen.queryByTestId('feedback-ticket-detail')).toBeNull();
    expect(screen.getByText('重试')).toBeTruthy();

    // Both tickets were removed while the detail page was open. The empty text can appear only if
    // returning reloaded the list, since the test does not refresh it by hand.
    act(() => navigator!.pop());
    await screen.findByText('暂无反馈记录', {}, { timeout: 30_000 });
  });
});

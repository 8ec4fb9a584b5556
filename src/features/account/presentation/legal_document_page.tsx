// One legal document under its title: the text the service sent, or the app's own copy. The
// reader shows a small Markdown subset as selectable text; links open outside the app, jump to
// numbered sections, or withdraw the statistics consent.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { BuildLinks } from '../../../core/foundation/build_info';
import { AppErrorState, AppFeedback } from '../../../core/ui/app_feedback';
import { useService } from '../../../core/ui/bridge_hooks';
import { TextButton } from '../../../core/ui/buttons';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { cssColor, textCss, useTheme } from '../../../core/ui/theme';
import { legalContract, urlLauncherContract } from '../contract';
import {
  type LegalInlineSpan,
  legalBlocks,
  legalLinkAction,
  type LegalDocumentType,
  LegalDocumentTypeView,
  legalOfficialUri,
} from '../domain/legal_text';
import { AccountAppBar } from '../../../core/ui/account_page_parts';

const legalLinkColor = 0xff2563eb;
/**
 * Shown once withdrawStatistics resolves; a rejection leads to the error message in openLink
 * instead.
 */
const withdrawnText =
  '已停止本机使用统计与启动诊断上报。关联统计删除请求将在联网后重试；已发送诊断按保留期限清理。';

/** Reads the app's own copy of a document; replaced in tests, where no page serves files. */
const legalAssetLoader = {
  load: async (asset: string): Promise<string> => {
    // fetch resolves for an HTTP error such as 404, so the status check has to turn it into a
    // rejection. Without it the error response's body would be shown as the agreement's text.
    const response = await fetch(asset);
    if (!response.ok) throw new Error(`asset ${asset}: ${response.status}`);
    return response.text();
  },
};

/**
 * Gives async code a flag it can read after an await. A ref fits because a callback reads its
 * current value, whereas a state value would be the one captured when the callback was made;
 * changing the ref also causes no render.
 */
function useMounted(): React.RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each setup: React's Strict Mode in development runs setup, cleanup and setup on
    // the same ref, and without this line the flag would stay false on a mounted component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Renders a paragraph's inline spans in order and hands link taps to the caller. The index serves
 * as key because the spans come straight from the text and hold no state of their own.
 */
function Spans(props: {
  spans: readonly LegalInlineSpan[];
  onLink: (target: string) => void;
}): ReactNode {
  return (
    <>
      {props.spans.map((span, index) => {
        if (span.kind === 'text') return <span key={index}>{span.text}</span>;
        if (span.kind === 'bold')
          return (
            <strong key={index} style={{ fontWeight: 700 }}>
              {span.text}
            </strong>
          );
        return (
          <a
            key={index}
            href={span.target}
            data-link-target={span.target}
            onClick={(event) => {
              // The target may be an in-page anchor or the withdrawal command, so the browser's
              // own navigation is stopped and openLink decides what the tap does.
              event.preventDefault();
              props.onLink(span.target);
            }}
            style={{
              color: cssColor(legalLinkColor),
              textDecoration: 'underline',
              cursor: 'pointer',
            }}
          >
            {span.text}
          </a>
        );
      })}
    </>
  );
}

/** The reader of one document's text. */
function LegalContent(props: { text: string }): ReactNode {
  const theme = useTheme();
  const mounted = useMounted();
  const snackBars = useSnackBars();
  const legal = useService(legalContract);
  const launcher = useService(urlLauncherContract);
  // Maps an anchor name to its heading element. The heading refs fill it on commit and openLink
  // reads it on a tap; if two headings share a name, the one set last is the scroll target.
  const anchors = useRef(new Map<string, HTMLElement>());

  const openLink = useCallback(
    async (target: string): Promise<void> => {
      const action = legalLinkAction(target);
      if (action.kind === 'withdrawStatistics') {
        try {
          await legal.withdrawStatistics();
          // The withdrawal has settled by now; just its message depends on the page still being
          // there.
          if (mounted.current) snackBars?.show({ content: withdrawnText });
        } catch {
          if (mounted.current) {
            AppFeedback.showError(snackBars, {
              title: '使用统计与诊断上报已暂停',
              impact: '停止状态保存或数据清理未完成。',
              nextStep: '请再次点击撤回重试。',
            });
          }
        }
        return;
      }
      if (action.kind === 'anchor') {
        // An anchor without a matching heading yields undefined, and the tap does nothing.
        anchors.current.get(action.name)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
        return;
      }
      if (action.kind === 'none') return;
      // A rejected launch becomes false, so it gets the same message as a refused one. It also
      // keeps openLink from rejecting here, which matters because its caller discards the promise
      // with void.
      const opened = await launcher.launch(action.url).catch(() => false);
      if (!opened && mounted.current) {
        AppFeedback.showError(snackBars, {
          title: '链接暂时无法打开',
          impact: '仍可在当前页面阅读协议。',
          nextStep: '请稍后重试或复制链接。',
        });
      }
    },
    [legal, launcher, mounted, snackBars],
  );

  const body = { ...textCss(theme.text.bodyMedium), lineHeight: 1.65 };
  return (
    <div
      data-testid="legal-content"
      style={{
        display: 'flex',
        flexDirection: 'column',
        padding: '12px 20px 32px',
        userSelect: 'text',
        overflowWrap: 'anywhere',
      }}
    >
      {legalBlocks(props.text).map((block, index) => {
        switch (block.kind) {
          case 'gap':
            return <div key={index} style={{ height: 10 }} />;
          case 'title':
            return (
              <h1
                key={index}
                style={{
                  ...textCss(theme.text.titleLarge),
                  fontSize: 16,
                  fontWeight: 600,
                  margin: '0 0 12px',
                }}
              >
                {block.text}
              </h1>
            );
          case 'heading':
            return (
              <h2
                key={index}
                data-anchor={block.anchor ?? undefined}
                ref={(element) => {
                  // React calls this inline ref with null and then with the element again on a
                  // re-render, as the function is new each time. Skipping null keeps the entry in
                  // place, and headings without an anchor are not registered.
                  if (block.anchor !== null && element !== null)
                    anchors.current.set(block.anchor, element);
                }}
                style={{
                  ...textCss(theme.text.titleSmall),
                  fontSize: 14,
                  fontWeight: 600,
                  margin: '12px 0 6px',
                  scrollMarginTop: 8,
                }}
              >
                {block.text}
              </h2>
            );
          case 'paragraph':
            return (
              <p key={index} style={{ ...body, margin: '0 0 7px' }}>
                <Spans spans={block.spans} onLink={(target) => void openLink(target)} />
              </p>
            );
        }
      })}
    </div>
  );
}

/** One legal document: the given text, or the app's copy of the type. */
export function LegalDocumentPage(props: {
  type: LegalDocumentType;
  title?: string | null;
  /**
   * Null or omitted loads the app's copy. An empty string counts as given: the reader gets it and
   * nothing is fetched.
   */
  content?: string | null;
}): ReactNode {
  const theme = useTheme();
  const mounted = useMounted();
  const snackBars = useSnackBars();
  const launcher = useService(urlLauncherContract);
  const view = LegalDocumentTypeView[props.type];
  // Null hides the website button and makes openOfficial return at once.
  const official = legalOfficialUri(props.type, BuildLinks.officialWebsite);
  const given = props.content ?? null;
  // Tracks the fetched copy; text exists just in the ready state. With given content this stays at
  // loading, which has no effect because the choice of body looks at given first.
  const [asset, setAsset] = useState<
    { state: 'loading' } | { state: 'failed' } | { state: 'ready'; text: string }
  >({ state: 'loading' });

  useEffect(() => {
    if (given !== null) return;
    // Belongs to this run of the effect, unlike mounted. If the type changes while a load is
    // pending, cleanup turns the old run's flag false, so its late result can't replace the new
    // document's text.
    let live = true;
    legalAssetLoader.load(view.asset).then(
      (text) => live && setAsset({ state: 'ready', text }),
      () => live && setAsset({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [given, view.asset]);

  const openOfficial = async (): Promise<void> => {
    if (official === null) return;
    const opened = await launcher.launch(official).catch(() => false);
    if (!opened && mounted.current) {
      AppFeedback.showError(snackBars, {
        title: '官网暂时无法打开',
        impact: '仍可在当前页面阅读协议。',
        nextStep: '网络恢复后可再次打开官网。',
      });
    }
  };

  let body: ReactNode;
  if (given !== null) body = <LegalContent text={given} />;
  else if (asset.state === 'loading')
    body = (
      <div
        role="progressbar"
        aria-label="正在加载"
        style={{
          margin: '48px auto',
          width: 28,
          height: 28,
          borderRadius: '50%',
          border: `3px solid ${cssColor(theme.colors.primary)}`,
          borderRightColor: 'transparent',
          animation: 'mirrowen-spin 0.8s linear infinite',
        }}
      />
    );
  else if (asset.state === 'failed')
    body = (
      <AppErrorState
        title="协议内容暂时无法读取"
        impact="你的登录信息没有提交。"
        nextStep="请返回后重新打开。"
      />
    );
  else body = <LegalContent text={asset.text} />;

  return (
    <div
      data-testid="legal-document-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(theme.pageBackground),
      }}
    >
      <AccountAppBar
        title={<span style={{ fontSize: 14, fontWeight: 600 }}>{props.title ?? view.title}</span>}
        actions={
          official === null ? null : (
            <TextButton
              onPress={() => void openOfficial()}
              style={{ fontSize: 12, fontWeight: 400 }}
            >
              官网版本
            </TextButton>
          )
        }
      />
      <div style={{ flex: 1, overflowY: 'auto' }}>{body}</div>
      <style>{'@keyframes mirrowen-spin { to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}

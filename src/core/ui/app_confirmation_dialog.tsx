// The one shell of the app's yes/no questions, and the guard that asks before an edit page
// with unsaved input is left.
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';

import { useMountedRef } from './after_frame';
import { FilledButton, TextButton } from './buttons';
import { type OverlayHandle, showDialog, useOverlay } from './overlay';
import { useRoute } from './page_navigator';
import { textCss, useTheme } from './theme';

export function AppConfirmationDialog(props: {
  title: ReactNode;
  content: ReactNode;
  actions: readonly ReactNode[];
  scrollable: boolean;
}): ReactNode {
  const theme = useTheme();
  return (
    <div data-testid="confirmation-dialog" style={{ minWidth: 240 }}>
      <div style={{ ...textCss(theme.dialog.title), marginBottom: 12 }}>{props.title}</div>
      <div
        style={{
          ...textCss(theme.dialog.content),
          overflowY: props.scrollable ? 'auto' : 'visible',
          maxHeight: props.scrollable ? '60vh' : undefined,
        }}
      >
        {props.content}
      </div>
      {/* Buttons wrap onto their own lines when they no longer fit on one row. */}
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          gap: 8,
          marginTop: 16,
        }}
      >
        {props.actions.map((action, index) => (
          <span
            key={index}
            style={{ display: 'inline-flex', minWidth: 48, minHeight: 48, alignItems: 'center' }}
          >
            {action}
          </span>
        ))}
      </div>
    </div>
  );
}

/** A two-way question: true only when the second answer, `yes`, was tapped. */
async function askTwoWays(
  overlay: OverlayHandle,
  question: {
    title: string;
    content: string;
    no: string;
    yes: string;
    yesButton: typeof TextButton;
  },
): Promise<boolean> {
  const YesButton = question.yesButton;
  const answer = await showDialog<boolean>(overlay, (close) => (
    <AppConfirmationDialog
      title={question.title}
      content={question.content}
      scrollable
      actions={[
        <TextButton key="no" onPress={() => close(false)}>
          {question.no}
        </TextButton>,
        <YesButton key="yes" onPress={() => close(true)}>
          {question.yes}
        </YesButton>,
      ]}
    />
  ));
  return answer === true;
}

/** Asks before a delete: true only when "删除" was tapped. */
export function confirmDeletion(
  overlay: OverlayHandle,
  title: string,
  content: string,
): Promise<boolean> {
  return askTwoWays(overlay, { title, content, no: '取消', yes: '删除', yesButton: FilledButton });
}

export const unsavedChangesMessage = '尚有未保存的内容，确定放弃并离开？';
export const unsavedChangesLeaveLabel = '放弃修改';

/** A change notification that makes the guard look again (the page's text fields). */
export interface Listenable {
  addListener(listener: () => void): () => void;
}

/** A page's own change source for its guard: `notify` when its text fields change. */
export function useChangeNotifier(): { readonly listenable: Listenable; notify(): void } {
  const [source] = useState(() => {
    const listeners = new Set<() => void>();
    return {
      listenable: {
        addListener: (listener: () => void) => {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
      },
      notify: () => {
        for (const listener of [...listeners]) listener();
      },
    };
  });
  return source;
}

export interface UnsavedChangesGuardHandle {
  /** Closes the page with `result` after a save or delete, without asking. */
  finish(result: unknown): Promise<void>;
}

/**
 * Wraps an edit page: a back press with unsaved input asks first, a back press during a save
 * does nothing, and `finish` lets the page close itself.
 */
export function UnsavedChangesGuard(props: {
  hasChanges: () => boolean;
  isBusy: () => boolean;
  children: ReactNode;
  listenable?: Listenable | null;
  message: string;
  leaveLabel: string;
  handleRef?: (handle: UnsavedChangesGuardHandle | null) => void;
}): ReactNode {
  const route = useRoute();
  const overlay = useOverlay();
  const [, rebuild] = useReducer((value: number) => value + 1, 0);
  const mounted = useMountedRef();
  const finishing = useRef(false);
  const dialogOpen = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  const listenable = props.listenable ?? null;
  useEffect(
    () =>
      listenable === null ? undefined : listenable.addListener(() => mounted.current && rebuild()),
    [listenable],
  );

  const finish = useCallback(
    async (result: unknown) => {
      if (!mounted.current) return;
      finishing.current = true;
      rebuild();
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      if (mounted.current) route?.pop(result);
    },
    [route],
  );

  // The handle and the pop guard are set as the page is drawn, not after it: a tap on a page
  // just shown (its save, the back button) must already find them.
  useLayoutEffect(() => {
    props.handleRef?.({ finish });
    return () => props.handleRef?.(null);
  }, [finish, props.handleRef]);

  useLayoutEffect(() => {
    if (route === null) return undefined;
    const mayLeave = (): boolean =>
      finishing.current || (!latest.current.isBusy() && !latest.current.hasChanges());
    // One question at a time, and none while a save runs: null when nothing was asked.
    const askToLeave = async (): Promise<boolean | null> => {
      if (dialogOpen.current || latest.current.isBusy()) return null;
      dialogOpen.current = true;
      try {
        return await askTwoWays(overlay, {
          title: '离开编辑？',
          content: latest.current.message,
          no: '继续编辑',
          yes: latest.current.leaveLabel,
          yesButton: TextButton,
        });
      } finally {
        dialogOpen.current = false;
      }
    };
    route.setPopGuard({
      canPop: mayLeave,
      onPopInvoked: (didPop, result) => {
        if (didPop) return;
        void askToLeave().then((leave) => {
          if (leave === true && mounted.current) void finish(result);
        });
      },
      // A launch that would replace the page asks the same question; a save in progress keeps it.
      confirmLeave: async () => mayLeave() || (await askToLeave()) === true,
    });
    return () => route.setPopGuard(null);
  }, [route, overlay, finish]);

  return props.children;
}

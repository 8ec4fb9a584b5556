// The sign-in page: phone number and SMS code, the one box that carries the age declaration and
// the consent to the agreements it shows, and the steps that finish a login (sync stays off, the
// device notice, the first-choice flags). As the start screen it hands over to the root; pushed,
// it closes with true after a sign-in.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { FormatError } from '../../../core/foundation/errors';
import { WorkspaceLeaseExpired } from '../../../core/storage/account_workspace_errors';
import { AppConfirmationDialog } from '../../../core/ui/app_confirmation_dialog';
import { AppFeedback } from '../../../core/ui/app_feedback';
import { useService, useTopicValue } from '../../../core/ui/bridge_hooks';
import { FilledButton, TextButton } from '../../../core/ui/buttons';
import { showDialog, useOverlay } from '../../../core/ui/overlay';
import { useNavigator, useRoute } from '../../../core/ui/page_navigator';
import { SafeArea } from '../../../core/ui/safe_area';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { cssColor, textCss, useTheme, withOpacity } from '../../../core/ui/theme';
import { ScreenInstanceDisposed } from '../../../platform/bridge/service_contract';
import type { LegalConsentDocument } from '../../../core/cloud/domain/account_models';
import {
  QuillBinApiException,
  QuillBinAuthenticationException,
} from '../../../core/cloud/domain/quillbin_api_exceptions';
import { accountContract, type AccountWatch } from '../contract';
import { accountSlots } from '../domain/account_routes';
import { useSlot } from '../../../core/ui/screen_links';
import { deviceLimitCode, deviceLoginNotice, isValidMainlandPhone } from '../domain/account_rules';
import { LegalDocumentType } from '../domain/legal_text';
import { LegalDocumentPage } from './legal_document_page';

/**
 * Seconds before another code can be requested. startCountdown shows 60 at once; the first tick
 * brings 59, the 59th brings 1, and the 60th ends the wait at 0.
 */
export const codeCountdownSeconds = 60;
export const incompleteAgreementsText = '服务协议暂未完整发布，请稍后再试';
/**
 * reportSignInFailure recognises this failure by comparing the whole message, so the text must
 * stay identical to the one that is thrown. With any difference the error falls through to the
 * later branches.
 */
const accountServiceClosedText = '账号服务暂未开放';

export interface LoginPageProps {
  /** The page is the app's start screen: finishing calls `onFinished` instead of closing. */
  readonly asRoot?: boolean;
  /**
   * Called by finishLogin only when asRoot is true, for a completed login as well as for a skip.
   * It gets no argument, so the receiver cannot tell the two apart from the call.
   */
  readonly onFinished?: (() => void) | null;
  /** Handed over after a sign-in activated the account's space: the page finishes that login. */
  readonly cloudChoice?: boolean | null;
}

/**
 * Decorative outline hidden from screen readers. The stroke scales with the 24-unit view box: at
 * the size of 140 used below, 1.4 units become about 8 pixels.
 */
function BookmarkMark(props: { color: string; size: number }): ReactNode {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M6.5 3.5h11a1 1 0 0 1 1 1v16l-6.5-4-6.5 4v-16a1 1 0 0 1 1-1z"
        fill="none"
        stroke={props.color}
        strokeWidth="1.4"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Controlled input with its own error row. The value lives in LoginPage, and onChange hands up
 * text already cut to maxLength. The cut counts leading spaces too, as trimming comes later: a
 * space before an 11-digit phone number takes one of the 11 places and leaves ten digits after the
 * trim.
 */
function LoginTextField(props: {
  testId: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  maxLength: number;
  /**
   * Picks more than the keyboard: 'tel' also sets the input type and offers a stored phone number,
   * while 'numeric' makes a text input that asks the browser for a one-time code. Using 'numeric'
   * for another kind of number would bring the wrong autofill.
   */
  inputMode: 'tel' | 'numeric';
  /**
   * null means no error. Any string, even an empty one, turns the border to the error colour and
   * adds the alert row.
   */
  error: string | null;
  trailing?: ReactNode;
}): ReactNode {
  const theme = useTheme();
  const field = theme.textField;
  return (
    <label style={{ display: 'block' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 52,
          borderRadius: field.radius,
          background: cssColor(field.fill),
          border: `1px solid ${cssColor(props.error === null ? field.border : theme.colors.error)}`,
          padding: '0 6px 0 14px',
        }}
      >
        <input
          data-testid={props.testId}
          aria-label={props.hint}
          placeholder={props.hint}
          value={props.value}
          maxLength={props.maxLength}
          inputMode={props.inputMode}
          type={props.inputMode === 'tel' ? 'tel' : 'text'}
          autoComplete={props.inputMode === 'tel' ? 'tel' : 'one-time-code'}
          onChange={(event) => props.onChange(event.target.value.slice(0, props.maxLength))}
          style={{
            ...textCss(theme.text.bodyLarge),
            flex: 1,
            minWidth: 0,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            height: 48,
            fontFamily: 'inherit',
          }}
        />
        {props.trailing}
      </div>
      {props.error === null ? null : (
        <div
          role="alert"
          style={{
            ...textCss(field.error),
            color: cssColor(theme.colors.error),
            padding: '4px 14px 0',
          }}
        >
          {props.error}
        </div>
      )}
    </label>
  );
}

/**
 * A real button that looks like a link and flows with the sentence around it. type="button"
 * matters because it sits inside the form, where a button without a type would submit the login.
 * It stands beside the checkbox, not in a label for it, so tapping it does not tick the box.
 */
function LegalTextButton(props: { text: string; onTap: () => void; fontSize: number }): ReactNode {
  const theme = useTheme();
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{
        border: 'none',
        background: 'transparent',
        padding: 0,
        cursor: 'pointer',
        color: cssColor(theme.colors.primary),
        fontSize: props.fontSize,
        lineHeight: 'inherit',
        fontFamily: 'inherit',
        display: 'inline',
      }}
    >
      {props.text}
    </button>
  );
}

/**
 * Holds the whole login. submit signs in and completeAuthenticatedLogin runs the follow-up steps,
 * with finishLogin closing the page; a resumed login enters at the second step. Several values
 * exist twice, as state for rendering and as a ref for handlers. A handler keeps the state values
 * of the render that created it, so after an await, or on a second tap before the next render,
 * only the ref is current.
 */
export function LoginPage(props: LoginPageProps): ReactNode {
  const theme = useTheme();
  const account = useService(accountContract);
  // The slot's function is called during every render; what it returns is kept and called only in
  // completeAuthenticatedLogin.
  const keepSyncOff = useSlot(accountSlots.syncOffAtLogin)();
  const navigator = useNavigator();
  const route = useRoute();
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const watched = useTopicValue(accountContract, 'state', null);
  // Refreshed on each render, so code that continues after an await reads the latest rendered
  // account state and not the one its closure captured.
  const accountRef = useRef<AccountWatch | null>(null);
  accountRef.current = watched;

  // Only the presence of a choice counts here: false resumes the login just as true does, while
  // null and undefined mean a normal visit.
  const resuming = props.cloudChoice != null;
  const mounted = useRef(true);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [errors, setErrors] = useState<{ phone: string | null; code: string | null }>({
    phone: null,
    code: null,
  });
  const [countdown, setCountdown] = useState(0);
  // The timer counts on this ref, and requestCode checks it. The state beside it only feeds the
  // button's label and its disabled look.
  const countdownRef = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const [agreed, setAgreed] = useState(false);
  // One checkbox stands for both the age declaration and the consent, so ageRef and agreedRef
  // change together in setFlags. requestCode needs only the age; submit asks for both.
  const ageRef = useRef(false);
  const agreedRef = useRef(false);
  const [legalLoading, setLegalLoading] = useState(false);
  // A resumed login starts out busy, so the form cannot be submitted while the effect below
  // finishes the remaining steps.
  const [submitting, setSubmitting] = useState(resuming);
  const submittingRef = useRef(resuming);
  // Remembers that signing in already succeeded. If a later step fails, the next submit can then
  // go straight to the follow-up steps without sending the code a second time.
  const signedIn = useRef(resuming);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  // The documents as loaded for this page. submit passes this same list to signIn, so the consent
  // refers to what was fetched when the box was ticked.
  const legalDocuments = useRef<LegalConsentDocument[] | null>(null);
  // The load in progress, shared by the checkbox and the two document links so that quick taps
  // cause one request.
  const legalLoad = useRef<Promise<LegalConsentDocument[]> | null>(null);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; without this line the flag would stay false on a live page.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearInterval(timer.current);
    };
  }, []);

  const showMessage = useCallback(
    (text: string) => snackBars?.show({ content: text }),
    [snackBars],
  );

  // The one place that writes the consent values, which keeps both refs and the visible tick in
  // step.
  const setFlags = (value: boolean): void => {
    agreedRef.current = value;
    ageRef.current = value;
    setAgreed(value);
  };

  // Answers from the stored list, then from a running load, and otherwise starts a new one.
  // Success fills legalDocuments for the life of the page. Failure stores nothing and clears
  // legalLoad, so the next tick or link tap tries again.
  const ensureLegalDocuments = useCallback((): Promise<LegalConsentDocument[]> => {
    if (legalDocuments.current !== null) return Promise.resolve(legalDocuments.current);
    if (legalLoad.current !== null) return legalLoad.current;
    setLegalLoading(true);
    const load = (async () => {
      try {
        const documents = await account.requiredLegalDocuments();
        // Two documents are the minimum, one agreement and one policy; a reply with a single entry
        // counts as a failure and is not stored. Only the number is checked here, the types are
        // matched in openCurrentLegal.
        if (documents.length < 2) throw new FormatError(incompleteAgreementsText);
        legalDocuments.current = documents;
        return documents;
      } catch (error) {
        legalLoad.current = null;
        throw error;
      } finally {
        if (mounted.current) setLegalLoading(false);
      }
    })();
    legalLoad.current = load;
    return load;
  }, [account]);

  // Unticking takes effect at once; ticking waits for the documents. Until they arrive the box
  // stays empty, because it renders agreed, and a failed load leaves it empty. Consent is
  // therefore not recorded before there is a list to consent to.
  const onAgreementChanged = async (checked: boolean): Promise<void> => {
    if (!checked) {
      setFlags(false);
      return;
    }
    try {
      await ensureLegalDocuments();
      if (!mounted.current) return;
      setFlags(true);
    } catch {
      if (!mounted.current) return;
      setFlags(false);
      AppFeedback.showError(snackBars, {
        title: '暂时无法读取协议',
        impact: '登录信息没有提交。',
        nextStep: '请检查网络后重新勾选。',
      });
    }
  };

  // Shows the fetched text of one document, or the local copy when that is not possible. A
  // successful load here also fills legalDocuments, so ticking the box afterwards needs no further
  // request. Reading a document does not tick the box.
  const openCurrentLegal = async (type: LegalDocumentType, serviceType: string): Promise<void> => {
    try {
      const documents = await ensureLegalDocuments();
      if (!mounted.current) return;
      const matching = documents.filter((document) => document.documentType === serviceType);
      // Exactly one match is required. With none, or with two of the same type, the throw leads to
      // the local copy below and no arbitrary pick is made.
      if (matching.length !== 1) throw new Error('no single document');
      const document = matching[0]!;
      void navigator.push(
        <LegalDocumentPage
          type={type}
          title={`${document.title}（${document.version}）`}
          content={document.content}
        />,
      );
    } catch {
      if (!mounted.current) return;
      const title = type === LegalDocumentType.userAgreement ? '用户服务协议' : '隐私政策';
      // No content is passed, and the title marks the page as a local copy, so the reader can tell
      // it from the fetched version with its version number.
      void navigator.push(<LegalDocumentPage type={type} title={`${title}（本地副本）`} />);
    }
  };

  const startCountdown = (): void => {
    countdownRef.current = codeCountdownSeconds;
    setCountdown(codeCountdownSeconds);
    // Drops an earlier interval first; two running together would count down at double speed and
    // only the newer one could still be cleared.
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = setInterval(() => {
      // Ends at 1 and not at 0, because this tick is the one that would bring the count to zero.
      // An unmounted page stops the timer as well, without touching state.
      if (!mounted.current || countdownRef.current <= 1) {
        if (timer.current !== null) clearInterval(timer.current);
        timer.current = null;
        countdownRef.current = 0;
        if (mounted.current) setCountdown(0);
        return;
      }
      countdownRef.current -= 1;
      setCountdown(countdownRef.current);
    }, 1000);
  };

  // Checks run before anything is sent, and each failed check ends with a message in the snack
  // bar, not under the field. Age comes before the phone number, so nothing about the number is
  // reported until the box is ticked.
  const requestCode = async (): Promise<void> => {
    if (sendingRef.current || countdownRef.current > 0) return;
    if (!ageRef.current) {
      showMessage('请先确认已满14周岁；未满14周岁请使用本地功能。');
      return;
    }
    const trimmed = phone.trim();
    if (!isValidMainlandPhone(trimmed)) {
      showMessage('请输入正确的手机号');
      return;
    }
    // The ref blocks a second tap immediately; the state disables the button only after the next
    // render.
    sendingRef.current = true;
    setSending(true);
    try {
      // The age confirmation has to succeed before the code is requested; if it fails, no request
      // for a code is made.
      await account.confirmAccountAge();
      await account.requestVerificationCode(trimmed);
      if (!mounted.current) return;
      // Starts only after the request succeeded, so a failed one leaves the button usable for
      // another try without a wait.
      startCountdown();
    } catch (error) {
      if (mounted.current) {
        // An API error brings its own message. For other failures the text leaves open whether the
        // SMS went out, since the request may have arrived although the reply was lost.
        AppFeedback.showError(snackBars, {
          title: '暂时无法获取验证码',
          impact: '你填写的手机号仍在当前页面。',
          nextStep:
            error instanceof QuillBinApiException
              ? error.message
              : '发送结果未确认，请稍后重试；若已收到短信，可直接填写验证码。',
        });
      }
    } finally {
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  // Shared by the finished login (true) and the skip button (false). When pushed, the page closes
  // with that value, which is what openLoginForLocalUser compares with true. An inactive route is
  // left alone, so no other page on top gets closed.
  const finishLogin = async (completed: boolean): Promise<void> => {
    // The save starts first, but the page moves on without waiting for it. Awaiting it at the end
    // still passes a failure to the caller.
    const save = account.finishLogin(completed);
    if (mounted.current) {
      if (props.asRoot === true) props.onFinished?.();
      else if (route?.active === true) route.pop(completed);
    }
    await save;
  };

  const showDeviceLoginNotice = async (): Promise<void> => {
    try {
      const devices = await account.devices();
      // Counts active devices only; deviceLoginNotice decides from that number whether there is
      // anything to say, and null skips the dialog.
      const notice = deviceLoginNotice(devices.filter((device) => device.active).length);
      if (notice === null || !mounted.current) return;
      await showDialog<void>(
        overlay,
        (close) => (
          <AppConfirmationDialog
            title={notice.title}
            content={notice.body}
            scrollable={false}
            actions={[
              <FilledButton key="ok" onPress={() => close()}>
                知道了
              </FilledButton>,
            ]}
          />
        ),
        { dismissible: false },
      );
    } catch {
      // a courtesy: nothing of the login depends on it
    }
  };

  // The steps after signing in, shared by submit and the resumed login. It returns quietly unless
  // the account is authenticated and has a profile. Sync is kept off before the notice appears,
  // and the page closes only after the notice is done.
  const completeAuthenticatedLogin = async (): Promise<void> => {
    const captured = accountRef.current;
    if (
      !mounted.current ||
      captured === null ||
      !captured.state.isAuthenticated ||
      captured.state.profile === null
    )
      return;
    try {
      if (!mounted.current || accountRef.current?.revision !== captured.revision) return;
      await keepSyncOff();
      if (!mounted.current) return;
      await showDeviceLoginNotice();
    } catch (error) {
      // An authentication failure is passed on, so finishLogin is not reached and the caller
      // reports it. Since showDeviceLoginNotice swallows its own errors, what arrives in this
      // catch comes from keepSyncOff.
      if (error instanceof QuillBinAuthenticationException) throw error;
      if (!mounted.current) return;
      AppFeedback.showError(snackBars, {
        title: '已登录，数据设置暂未完成',
        impact: '本机已有内容不会丢失。',
        nextStep: '可以先使用，稍后到数据管理确认保存方式。',
      });
    }
    // Also reached after the message above: the user is signed in, so an unfinished data setting
    // does not hold the page open.
    if (mounted.current) await finishLogin(true);
  };

  // The first match wins. The named error types show their own message, API errors go into the
  // fuller notice, and anything unknown gets a fixed text, so internal error messages are not
  // shown to the user.
  const reportSignInFailure = (error: unknown): void => {
    if (!mounted.current) return;
    if (error instanceof FormatError) return void showMessage(error.message);
    if (error instanceof WorkspaceLeaseExpired || error instanceof ScreenInstanceDisposed)
      return void showMessage(error.message);
    if (error instanceof Error && error.message === accountServiceClosedText)
      return void showMessage(error.message);
    if (error instanceof QuillBinApiException) {
      // The device limit gets its own advice, because trying again does not help until another
      // device is signed out.
      if (error.code === deviceLimitCode) {
        AppFeedback.showError(snackBars, {
          title: '登录设备已达上限',
          impact: '本机已有内容不会丢失。',
          nextStep: '请在另一台已登录设备的“登录设备管理”中下线旧设备，再重新登录。',
        });
      } else {
        AppFeedback.showError(snackBars, {
          title: '暂时无法完成登录',
          impact: '本机已有内容不会丢失。',
          nextStep: error.message,
        });
      }
      return;
    }
    AppFeedback.showError(snackBars, {
      title: '暂时无法完成登录',
      impact: '本机已有内容不会丢失。',
      nextStep: '登录结果未确认，请稍后重试。',
    });
  };

  // Checks consent, then the fields, then the loaded documents, and goes busy only after that; an
  // early return therefore has nothing to undo.
  const submit = async (): Promise<void> => {
    if (submittingRef.current) return;
    if (!ageRef.current) return void showMessage('请先确认已满14周岁');
    if (!agreedRef.current) return void showMessage('请先阅读并同意用户服务协议和隐私政策');
    const trimmedPhone = phone.trim();
    const trimmedCode = code.trim();
    // Both fields are judged together, so both errors can show at once and a corrected field loses
    // its error on the next try. For the code only the trimmed length counts: "123" is refused,
    // "1234" and "123456" pass, and the characters themselves are not checked.
    const nextErrors = {
      phone: isValidMainlandPhone(trimmedPhone) ? null : '请输入正确的手机号',
      code: trimmedCode.length >= 4 && trimmedCode.length <= 6 ? null : '请输入 4–6 位验证码',
    };
    setErrors(nextErrors);
    if (nextErrors.phone !== null || nextErrors.code !== null) return;
    const documents = legalDocuments.current;
    if (documents === null || documents.length < 2)
      return void showMessage('协议版本尚未加载，请重新勾选同意');
    submittingRef.current = true;
    setSubmitting(true);
    try {
      await account.confirmAccountAge();
      // Both parts are needed: this page signed in earlier and the account is still authenticated.
      // If the session has ended since, signing in runs again with the code in the field.
      const stillSignedIn = signedIn.current && accountRef.current?.state.isAuthenticated === true;
      if (!stillSignedIn) {
        await account.signIn(documents, trimmedPhone, trimmedCode);
        if (!mounted.current) return;
        // Set before the follow-up steps, so that a failure in one of them is remembered as
        // happening after the sign-in.
        signedIn.current = true;
      }
      if (mounted.current && accountRef.current?.state.profile?.cancellationRestored === true)
        showMessage('已取消注销，欢迎回来');
      await completeAuthenticatedLogin();
    } catch (error) {
      if (mounted.current) reportSignInFailure(error);
    } finally {
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  // A login the space switch interrupted finishes here once the account state has arrived.
  const resumed = useRef(false);
  useEffect(() => {
    // Waits for the first account state and then runs once. The flag is set before the async work
    // begins, because further account updates rerun this effect while that work is still going on.
    if (!resuming || resumed.current || watched === null) return;
    resumed.current = true;
    void (async () => {
      if (watched.state.profile?.cancellationRestored === true) showMessage('已取消注销，欢迎回来');
      try {
        await completeAuthenticatedLogin();
      } catch {
        // One message covers all failures here, unlike submit, which sorts them through
        // reportSignInFailure. The form becomes usable again below.
        if (mounted.current) showMessage('登录后设置未完成，请重试；本机资料仍保留');
      }
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
    })();
  }, [resuming, watched]);

  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  // Locks the checkbox while documents load, a code is sent or the login runs, so consent cannot
  // change under a request already on its way.
  const busyBox = legalLoading || submitting || sending;
  // Sending takes precedence, then the remaining time: a countdown of 42 shows "42秒", and 0 brings
  // back the request label.
  const codeLabel = sending ? '正在发送' : countdown === 0 ? '获取验证码' : `${countdown}秒`;
  return (
    <div
      data-testid="login-page"
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: cssColor(theme.pageBackground),
      }}
    >
      <SafeArea>
        <form
          noValidate
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page and lose the
            // typed values.
            event.preventDefault();
            void submit();
          }}
          style={{
            position: 'relative',
            display: 'flex',
            flexDirection: 'column',
            padding: '56px 28px 32px',
            minHeight: 760,
            boxSizing: 'border-box',
          }}
        >
          <div
            style={{
              width: 68,
              height: 68,
              borderRadius: 18,
              overflow: 'hidden',
              background: cssColor(theme.colors.primaryContainer),
              boxShadow: '0 6px 18px rgba(0,0,0,0.12)',
            }}
          >
            <img
              src="assets/branding/app_logo.png"
              alt="栖木匣"
              width={68}
              height={68}
              style={{ display: 'block', width: 68, height: 68 }}
            />
          </div>
          <h1
            data-testid="login-title"
            style={{
              ...textCss(theme.text.titleLarge),
              fontSize: 26,
              fontWeight: 700,
              margin: '24px 0 6px',
            }}
          >
            登录栖木匣
          </h1>
          <div
            style={{
              ...textCss(theme.text.titleMedium),
              color: cssColor(theme.colors.primary),
              marginBottom: 6,
            }}
          >
            打开你的生活
          </div>
          <div style={{ ...textCss(theme.text.bodyMedium), color: muted, marginBottom: 32 }}>
            当前资料保存在本机，登录后可选择开启同步
          </div>
          <LoginTextField
            testId="login-phone-field"
            hint="请输入手机号"
            value={phone}
            onChange={setPhone}
            maxLength={11}
            inputMode="tel"
            error={errors.phone}
          />
          <div style={{ height: 14 }} />
          <LoginTextField
            testId="login-code-field"
            hint="请输入验证码"
            value={code}
            onChange={setCode}
            maxLength={6}
            inputMode="numeric"
            error={errors.code}
            trailing={
              <TextButton
                testId="login-code-button"
                disabled={sending || countdown > 0}
                onPress={() => void requestCode()}
                style={{ minWidth: 104 }}
              >
                {codeLabel}
              </TextButton>
            }
          />
          <div
            style={{
              display: 'flex',
              alignItems: 'flex-start',
              marginTop: 16,
              ...textCss(theme.text.bodySmall),
              fontSize: 12,
              lineHeight: '20px',
              color: muted,
            }}
          >
            <input
              type="checkbox"
              data-testid="account-age-confirmation"
              aria-label="我已满14周岁，已阅读并同意用户服务协议和隐私政策"
              checked={agreed}
              disabled={busyBox}
              onChange={(event) => void onAgreementChanged(event.target.checked)}
              style={{
                flex: 'none',
                width: 18,
                height: 18,
                margin: '1px 8px 0 0',
                accentColor: cssColor(theme.colors.primary),
              }}
            />
            <span style={{ flex: 1 }}>
              我已满14周岁，已阅读并同意
              <LegalTextButton
                text="《用户服务协议》"
                fontSize={12}
                onTap={() =>
                  void openCurrentLegal(LegalDocumentType.userAgreement, 'USER_AGREEMENT')
                }
              />
              和
              <LegalTextButton
                text="《隐私政策》"
                fontSize={12}
                onTap={() =>
                  void openCurrentLegal(LegalDocumentType.privacyPolicy, 'PRIVACY_POLICY')
                }
              />
            </span>
          </div>
          <FilledButton
            testId="login-submit-button"
            disabled={submitting}
            onPress={() => void submit()}
            style={{
              width: '100%',
              height: 48,
              marginTop: 24,
              color: cssColor(theme.colors.onPrimary),
            }}
          >
            登录 / 注册
          </FilledButton>
          <TextButton
            testId="login-skip-button"
            onPress={() => void finishLogin(false).catch(reportSignInFailure)}
            style={{ alignSelf: 'center', marginTop: 12 }}
          >
            暂不登录，先体验
          </TextButton>
          <div
            aria-hidden="true"
            style={{
              position: 'absolute',
              right: 20,
              bottom: 24,
              opacity: 1,
              pointerEvents: 'none',
            }}
          >
            <BookmarkMark color={cssColor(withOpacity(theme.colors.primary, 0.08))} size={140} />
          </div>
        </form>
      </SafeArea>
    </div>
  );
}

export default LoginPage;

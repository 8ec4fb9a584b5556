// The "我的" tab: the profile header with the avatar and the way into sign-in or the account
// centre, and the menu that opens the data centre, categories, settings, widgets, the official
// accounts, help and about; the avatar sheet and preview.
import { Fragment, type ReactNode, useEffect, useRef, useState } from 'react';

import { AppFeedback } from '../../../core/ui/app_feedback';
import { FilledButton } from '../../../core/ui/buttons';
import { showBottomSheet, useOverlay } from '../../../core/ui/overlay';
import { useNavigator, useRoute } from '../../../core/ui/page_navigator';
import { useScreenInstanceOpener, useService } from '../../../core/ui/bridge_hooks';
import { SafeArea } from '../../../core/ui/safe_area';
import type { PageRoute } from '../../../core/ui/domain/screen_links';
import { widgetRoutes } from '../../../core/schedule/widget_routes';
import { categoryRoutes } from '../../../core/ui/domain/category_routes';
import { useSlotComponent } from '../../../core/ui/screen_links';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { cssColor, useTheme, withOpacity } from '../../../core/ui/theme';
import { UserProfile } from '../../profile/domain/user_profile';
import { cameraPermissionContract } from '../../../platform/camera_permission/contract';
import { ImageSource, type PickedImage } from '../../../platform/image_picker/image_picker';
import { coverUploadPieceBytes } from '../../../core/media/contract';
import { useStoredCoverUrl, ZoomableViewer } from '../../../core/ui/card_cover_views';
import { pickAvatarImage } from '../../../core/ui/image_pickers';
import { avatarUploadContract } from '../contract';
import { accountRoutes, accountSlots } from '../../account/domain/account_routes';
import { profileRoutes } from '../../profile/domain/profile_routes';
import type { HomeAccount } from '../domain/home_first_page';
import { HomeIcon, type HomeIconName } from './home_icons';
import { isStateError } from './home_content';
import { showLayer } from './home_layers';
import { useHomeScope } from './home_scope';

/**
 * The sheet and the full-screen preview both close with one of these as their result, and
 * undefined means that no source was chosen. `pick` turns 'camera' into the platform's camera
 * source and the other value into its gallery source.
 */
export type AvatarSource = 'gallery' | 'camera';

/** Picks a picture for the avatar; none when the person cancelled. The phone's pickers unless told. */
export type AvatarPicker = (source: AvatarSource) => Promise<PickedImage | null>;

export interface MineTabProps {
  /**
   * When set, it stands in for the phone's pickers for both sources. Null and an absent prop mean
   * the same, because `pick` tests with `!= null`.
   */
  readonly pickAvatar?: AvatarPicker | null;
}

/** The stored avatar as the space's media read serves it; none while it cannot be shown (missing, outside the media folder). */
function useAvatarImage(profile: UserProfile): string | null {
  // A path of blanks counts as no avatar, like null. The trimmed text serves only the test: '  '
  // becomes null, while ' a.png' is passed on with its leading space.
  const stored =
    profile.avatarPath === null || profile.avatarPath.trim() === '' ? null : profile.avatarPath;
  // Called with null too instead of being skipped, since a React hook has to run on every render
  // in the same order.
  const url = useStoredCoverUrl(stored);
  // 'failed' is a string like a real address, so without this test it would end up as the `src` of
  // an image. As null it makes the header fall back to the person icon and show the camera badge.
  return url === null || url === 'failed' ? null : url;
}

/**
 * The picture opens the preview page whether or not there is an avatar, while the camera badge is
 * drawn only when there is none; an existing avatar is therefore changed through the preview. The
 * badge is a sibling of the picture button, not its child, because buttons may not be nested and a
 * tap on it would also bubble to the preview. The name block and the control at the right end
 * share `onAccountTap`.
 */
function ProfileHeader(props: {
  account: HomeAccount;
  image: string | null;
  onAccountTap: () => void;
  onAvatarTap: () => void;
  onAvatarEdit: () => void;
}): ReactNode {
  const theme = useTheme();
  const secondary = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  // The fallback name covers two cases: nobody signed in, and an account whose nickname is null or
  // undefined. An empty string is not replaced.
  const name = props.account.authenticated
    ? (props.account.nickname ?? '栖木匣用户')
    : '栖木匣用户';
  // The signed-out text holds the ' · ' on which the rendering below splits. It gives two
  // unbreakable phrases with the separator put back between them, outside the spans, so that the
  // line can wrap there. A text without the separator stays one unbreakable phrase.
  const subtitle = props.account.authenticated
    ? props.account.maskedPhone
    : '本机使用 · 无需登录也可收藏';
  return (
    <div data-testid="profile-header" style={{ display: 'flex', alignItems: 'center' }}>
      <div style={{ position: 'relative', width: 96, height: 96, flex: 'none' }}>
        <button
          type="button"
          data-testid="profile-avatar-preview"
          aria-label="查看头像"
          onClick={props.onAvatarTap}
          style={{
            width: 96,
            height: 96,
            borderRadius: 48,
            border: 'none',
            padding: 0,
            overflow: 'hidden',
            cursor: 'pointer',
            background: cssColor(theme.colors.surfaceContainerHighest),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {props.image !== null ? (
            <img
              src={props.image}
              alt=""
              style={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
          ) : (
            <HomeIcon name="person" size={48} color={secondary} opacity={0.38} />
          )}
        </button>
        {props.image === null ? (
          <button
            type="button"
            data-testid="profile-avatar-edit"
            aria-label="更换头像"
            onClick={props.onAvatarEdit}
            style={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: 28,
              height: 28,
              borderRadius: 14,
              border: `1px solid ${cssColor(theme.colors.primary)}`,
              background: cssColor(theme.colors.surface),
              padding: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              color: cssColor(theme.colors.primary),
            }}
          >
            <HomeIcon name="camera" size={16} />
          </button>
        ) : null}
      </div>
      <div style={{ width: 16, flex: 'none' }} />
      <button
        type="button"
        onClick={props.onAccountTap}
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: 'left',
          border: 'none',
          background: 'transparent',
          padding: 0,
          cursor: 'pointer',
          fontFamily: 'inherit',
        }}
      >
        <div style={{ fontSize: 17, fontWeight: 600, color: cssColor(theme.colors.onSurface) }}>
          {name}
        </div>
        <div style={{ height: 8 }} />
        {/* A narrow line breaks only between the phrases, never inside one. */}
        <div
          data-testid="profile-header-subtitle"
          style={{ fontSize: 13, lineHeight: 1.4, color: secondary }}
        >
          {subtitle.split(' · ').map((phrase, index) => (
            <Fragment key={index}>
              {index > 0 ? ' · ' : null}
              <span style={{ whiteSpace: 'nowrap' }}>{phrase}</span>
            </Fragment>
          ))}
        </div>
      </button>
      <div style={{ width: 8, flex: 'none' }} />
      {props.account.authenticated ? (
        <button
          type="button"
          aria-label="账号中心"
          title="账号中心"
          onClick={props.onAccountTap}
          style={{
            width: 40,
            height: 40,
            border: 'none',
            background: 'transparent',
            cursor: 'pointer',
            color: secondary,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <HomeIcon name="chevronRight" size={22} />
        </button>
      ) : (
        <FilledButton onPress={props.onAccountTap} style={{ minWidth: 64, padding: '0 18px' }}>
          登录
        </FilledButton>
      )}
    </div>
  );
}

/**
 * Draws a line below each child except the last, so four tiles get three lines. Callers hand over
 * an array literal, which `map` and `length` need; a single bare element would not be an array.
 * The index is enough as a key while the entries keep a fixed order.
 */
function MineMenuGroup(props: { children: readonly ReactNode[] }): ReactNode {
  const theme = useTheme();
  return (
    <div
      style={{ borderRadius: 20, background: cssColor(theme.colors.surface), overflow: 'hidden' }}
    >
      {props.children.map((child, index) => (
        <div key={index}>
          {child}
          {index < props.children.length - 1 ? (
            <div
              style={{
                height: 1,
                margin: '0 16px 0 70px',
                background: cssColor(withOpacity(theme.colors.outlineVariant, 0.55)),
              }}
            />
          ) : null}
        </div>
      ))}
    </div>
  );
}

/**
 * The tile calls `onTap` and waits for nothing, so guarding against a second tap is left to the
 * handler it is given. Without a `testId` React leaves the attribute out.
 */
function MineMenuTile(props: {
  icon: HomeIconName;
  label: string;
  onTap: () => void;
  testId?: string;
}): ReactNode {
  const theme = useTheme();
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '12px 12px 12px 16px',
        border: 'none',
        borderRadius: 18,
        background: 'transparent',
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      <HomeIcon name={props.icon} size={24} color={cssColor(theme.colors.onSurface)} />
      <span
        style={{
          flex: 1,
          textAlign: 'left',
          fontSize: 15,
          fontWeight: 500,
          color: cssColor(theme.colors.onSurface),
        }}
      >
        {props.label}
      </span>
      <HomeIcon
        name="chevronRight"
        size={20}
        color={cssColor(withOpacity(theme.colors.onSurfaceVariant ?? theme.colors.onSurface, 0.62))}
      />
    </button>
  );
}

/**
 * The icon sits in a box of fixed width, so the labels of both rows start at the same place: 20
 * padding + 26 box + 16 gap = 62 px from the left edge.
 */
function AvatarPickerAction(props: {
  icon: HomeIconName;
  label: string;
  onTap: () => void;
}): ReactNode {
  const theme = useTheme();
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        minHeight: 52,
        padding: '0 20px',
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      <span style={{ width: 26, display: 'flex' }}>
        <HomeIcon name={props.icon} size={22} color={cssColor(theme.colors.primary)} />
      </span>
      <span style={{ fontSize: 15, fontWeight: 600, color: cssColor(theme.colors.onSurface) }}>
        {props.label}
      </span>
    </button>
  );
}

/** The circle is the screen width less 48, kept between 220 and 320. */
function avatarSheetDiameter(screenWidth: number): number {
  // The order of the two limits does not matter, as 220 is below 320. A width of 390 gives 342 and
  // is cut to 320, 300 gives 252 and stays, and 240 gives 192 and is raised to 220.
  return Math.min(320, Math.max(220, screenWidth - 48));
}

/**
 * `close` ends the sheet with the chosen source, and the cancel button passes undefined. `onZoom`
 * does not close it, so the zoomed picture lies over a sheet that is still open. With no image the
 * circle is disabled and zooming cannot be started.
 */
function AvatarPickerSheet(props: {
  image: string | null;
  width: number;
  close: (source?: AvatarSource) => void;
  onZoom: () => void;
}): ReactNode {
  const theme = useTheme();
  // The corner radius and the placeholder icon follow from this one value: at 320 the radius is
  // 160, a full circle, and the icon is 140.8 px.
  const d = avatarSheetDiameter(props.width);
  const line = cssColor(withOpacity(theme.colors.outlineVariant, 0.7));
  return (
    <div
      data-testid="avatar-picker-sheet"
      style={{
        margin: '0 12px 12px',
        borderRadius: 20,
        background: cssColor(theme.colors.surface),
        boxShadow: '0 8px 24px rgba(0,0,0,0.08)',
        overflow: 'hidden',
      }}
    >
      <div style={{ height: 8 }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <button
          type="button"
          data-testid="profile-avatar-sheet-preview"
          aria-label="头像"
          disabled={props.image === null}
          onClick={props.onZoom}
          style={{
            width: d,
            height: d,
            borderRadius: d / 2,
            border: 'none',
            padding: 0,
            overflow: 'hidden',
            background: cssColor(theme.colors.surfaceContainerHighest),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: props.image === null ? 'default' : 'zoom-in',
          }}
        >
          {props.image !== null ? (
            <img
              src={props.image}
              alt=""
              style={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
          ) : (
            <HomeIcon
              name="person"
              size={d * 0.44}
              color={cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface)}
              opacity={0.42}
            />
          )}
        </button>
      </div>
      <div style={{ height: 14 }} />
      <AvatarPickerAction
        icon="photoLibrary"
        label="从相册选取"
        onTap={() => props.close('gallery')}
      />
      <div style={{ height: 1, marginLeft: 56, background: line }} />
      <AvatarPickerAction icon="camera" label="拍照上传" onTap={() => props.close('camera')} />
      <div style={{ height: 1, background: line }} />
      <button
        type="button"
        onClick={() => props.close(undefined)}
        style={{
          width: '100%',
          minHeight: 52,
          border: 'none',
          background: 'transparent',
          fontSize: 15,
          fontWeight: 600,
          color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
          cursor: 'pointer',
          fontFamily: 'inherit',
        }}
      >
        取消
      </button>
    </div>
  );
}

/** The picture cut to a round 300 px view that zooms between 0.8 and 5 times. */
function ZoomableAvatarDialog(props: { image: string; close: () => void }): ReactNode {
  // The outer box covers the whole layer but ignores the pointer, so a tap beside the picture
  // reaches whatever lies beneath. The picture and the close button switch pointer events back on
  // for themselves; without that, neither zooming nor closing would react to touch.
  return (
    <div
      data-testid="zoomable-avatar-dialog"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div style={{ position: 'relative', width: 300, height: 300, pointerEvents: 'auto' }}>
        <ZoomableViewer
          background="transparent"
          label="头像"
          testId="avatar-zoom-area"
          minScale={0.8}
          maxScale={5}
          boundaryMargin={80}
          padding={0}
        >
          <img
            src={props.image}
            alt="头像"
            draggable={false}
            style={{
              width: 300,
              height: 300,
              borderRadius: 150,
              objectFit: 'cover',
              display: 'block',
              userSelect: 'none',
            }}
          />
        </ZoomableViewer>
      </div>
      <SafeArea
        bottom={false}
        style={{ position: 'absolute', top: 8, right: 8, pointerEvents: 'auto' }}
      >
        <button
          type="button"
          aria-label="关闭"
          title="关闭"
          onClick={() => props.close()}
          style={{
            width: 40,
            height: 40,
            borderRadius: 20,
            border: 'none',
            cursor: 'pointer',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'rgba(230,232,236,0.92)',
            color: '#1f2329',
          }}
        >
          <HomeIcon name="close" size={20} />
        </button>
      </SafeArea>
    </div>
  );
}

/**
 * This page only reports a choice: it pops itself with the source, and `MineTab` does the picking
 * and saving afterwards. Its image is the one passed when it was pushed.
 */
function AvatarPreviewPage(props: { image: string | null }): ReactNode {
  const route = useRoute();
  // With no route around the page this does nothing. Popping with undefined is how the close
  // button and the cancel button tell `showPreview` that no source was chosen.
  const close = (source?: AvatarSource): void => route?.pop(source);
  // Leaving out `source` makes a button that just closes the page, which is how the cancel button
  // is built.
  const wide = (label: string, source?: AvatarSource): ReactNode => (
    <button
      type="button"
      onClick={() => close(source)}
      style={{
        width: 'calc(100% - 48px)',
        height: 52,
        alignSelf: 'center',
        border: 'none',
        borderRadius: 5,
        background: '#303030',
        color: 'white',
        fontSize: 15,
        fontWeight: 600,
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
  // The page scrolls by itself because the square preview grows with the width. At 390 px wide
  // without side insets the picture is 390 - 32 = 358 px high, and with the paddings, the close
  // button, the gaps and the three buttons the column reaches 4 + 44 + 64 + 358 + 20 + 180 + 28 =
  // 698 px, before any safe-area inset.
  return (
    <div
      data-testid="profile-avatar-fullscreen-page"
      style={{ position: 'absolute', inset: 0, background: 'black', overflowY: 'auto' }}
    >
      <SafeArea>
        <div style={{ display: 'flex', flexDirection: 'column', padding: '4px 16px 28px' }}>
          <button
            type="button"
            data-testid="profile-avatar-fullscreen-close"
            aria-label="关闭"
            title="关闭"
            onClick={() => close(undefined)}
            style={{
              width: 44,
              height: 44,
              border: 'none',
              background: 'transparent',
              color: 'white',
              cursor: 'pointer',
              padding: 0,
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <HomeIcon name="close" size={30} />
          </button>
          <div style={{ height: 64 }} />
          <div
            data-testid="profile-avatar-fullscreen-preview"
            style={{
              position: 'relative',
              width: '100%',
              aspectRatio: '1',
              background: 'white',
              overflow: 'hidden',
            }}
          >
            {props.image !== null ? (
              <ZoomableViewer
                background="white"
                label="头像预览"
                testId="avatar-preview-zoom-area"
                minScale={1}
                maxScale={5}
                boundaryMargin={80}
                padding={0}
              >
                <img
                  src={props.image}
                  alt="头像"
                  draggable={false}
                  style={{
                    width: '100%',
                    height: '100%',
                    objectFit: 'contain',
                    display: 'block',
                    userSelect: 'none',
                  }}
                />
              </ZoomableViewer>
            ) : (
              <div
                style={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <HomeIcon name="personFilled" size={136} color="#B8BEC8" />
              </div>
            )}
          </div>
          <div style={{ height: 20 }} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            {wide('从相册选取', 'gallery')}
            {wide('拍照上传', 'camera')}
            {wide('取消')}
          </div>
        </div>
      </SafeArea>
    </div>
  );
}

/**
 * An avatar change runs in one line: the header opens the sheet or the preview, its result goes to
 * `pickAvatar`, which calls `pick` and then `upload`, and the saved profile goes into the state,
 * from which the image is derived again. After each wait the code looks at `shown` before it
 * touches the state or shows a message.
 */
export function MineTab(props: MineTabProps): ReactNode {
  const theme = useTheme();
  const scope = useHomeScope();
  const overlay = useOverlay();
  const navigator = useNavigator();
  const SocialAccountsCard = useSlotComponent(accountSlots.socialAccountsCard);
  const snackBars = useSnackBars();
  const openAvatarUpload = useScreenInstanceOpener(avatarUploadContract);
  const camera = useService(cameraPermissionContract);
  // The tab draws with the empty profile until the load answers and keeps it when the load fails,
  // since that rejection is swallowed without a message.
  const [profile, setProfile] = useState<UserProfile>(UserProfile.empty);
  // A ref and not state: callbacks that resume after a wait must see the present value, not the
  // one from the render that created them, and changing it must not cause a render.
  const shown = useRef(true);
  // Holds the uploads still in progress, so that the effect's cleanup can release them. `upload`
  // adds its instance on opening and takes it out again in its `finally`.
  const uploads = useRef(new Set<{ dispose(): Promise<void> }>());
  const { home } = scope;
  useEffect(() => {
    // Needed again on each run of the effect: when `home` changes, the cleanup of the previous run
    // has just set this to false, and the tab would otherwise ignore every later result.
    shown.current = true;
    home.loadProfile().then(
      (loaded) => {
        if (shown.current) setProfile(loaded);
      },
      () => undefined,
    );
    return () => {
      shown.current = false;
      // Nobody waits for these disposals, so their rejections are caught here to keep them from
      // surfacing as unhandled. The interrupted `upload` still reaches its own `finally` and
      // disposes the same instance once more, so `dispose` has to bear a second call.
      for (const upload of uploads.current) void upload.dispose().catch(() => undefined);
      uploads.current.clear();
    };
  }, [home]);
  // Only the setter is kept, because the number itself is not read; raising it is just a way to
  // ask for a render.
  const [, setRevision] = useState(0);
  const pageOpen = useRef(false);

  /**
   * Opens a page (one at a time: a second tap before it covers the tab opens nothing) and, back
   * on a still shown tab, builds it again so changed settings show at once.
   */
  const openMinePage = async (route: PageRoute<void, unknown>): Promise<void> => {
    // The guard is a ref because it must hold at once. With state, two taps before the next render
    // would both read false and open two pages.
    if (pageOpen.current) return;
    pageOpen.current = true;
    try {
      await navigator.open(route);
    } finally {
      // Runs when opening fails as well; otherwise a single failure would leave the guard set and
      // block every entry that goes through this function. The failure still passes to the caller,
      // and the render below is skipped.
      pageOpen.current = false;
    }
    if (shown.current) setRevision((revision) => revision + 1);
  };
  const openAccountPage = (): void => {
    // The destination is chosen at the moment of the tap, from the account of the latest render.
    void openMinePage(
      scope.account.authenticated ? accountRoutes.accountCenter : accountRoutes.login,
    );
  };

  // Derived from the profile state, so storing a saved profile is all it takes to change the
  // header.
  const image = useAvatarImage(profile);

  // The phone's picker gets `isMounted` as a function, so it can ask at any later moment whether
  // the tab is still there; a plain boolean would be frozen at the start.
  const pick = (source: AvatarSource): Promise<PickedImage | null> =>
    props.pickAvatar != null
      ? props.pickAvatar(source)
      : pickAvatarImage(
          { navigator, overlay, camera, isMounted: () => shown.current },
          source === 'camera' ? ImageSource.camera : ImageSource.gallery,
        );

  /** Sends the picture in pieces, then saves it as the avatar of the space the tab was opened for. */
  const upload = async (shownProfile: UserProfile, bytes: Uint8Array): Promise<UserProfile> => {
    // The tab may go away during this wait. The cleanup has then already run and does not know
    // this instance, but the first pass of the loop finds `shown` false, throws, and the `finally`
    // releases it.
    const instance = await openAvatarUpload();
    uploads.current.add(instance);
    try {
      // Each append is awaited before the next, which keeps the pieces in order. With a piece size
      // of 4, ten bytes would go out from offsets 0, 4 and 8 as 4, 4 and 2 bytes, because
      // `subarray` stops at the end of the data. It gives a view on the same bytes, not a copy.
      for (let offset = 0; offset < bytes.length; offset += coverUploadPieceBytes) {
        // Leaving the tab stops the transfer between two pieces, before `save` is called. The
        // error text is not meant for the screen: `pickAvatar` catches it, finds the tab gone and
        // stays silent.
        if (!shown.current) throw new Error('page gone');
        await instance.methods.append(bytes.subarray(offset, offset + coverUploadPieceBytes));
      }
      // The `await` matters: with a plain `return` the `finally` would run at once and dispose the
      // instance while the save is still under way.
      return await instance.methods.save(shownProfile);
    } finally {
      uploads.current.delete(instance);
      // Not awaited and its failure dropped, so that a slow or failing release neither delays the
      // saved profile nor hides the error that ended the upload.
      void instance.dispose().catch(() => undefined);
    }
  };

  // Picking and saving have separate `try` blocks because their failures carry different titles.
  // `shownProfile` is the profile from when the sheet or preview was opened, and it is the one
  // handed to `save`.
  const pickAvatar = async (shownProfile: UserProfile, source: AvatarSource): Promise<void> => {
    let picked: PickedImage | null;
    try {
      picked = await pick(source);
    } catch {
      if (shown.current)
        AppFeedback.showError(snackBars, {
          title: '暂时无法选择头像',
          impact: '当前头像和个人资料没有改变。',
          nextStep: '请稍后重新选择图片。',
        });
      return;
    }
    // A cancelled pick ends without a message. `shown` is read again because choosing a picture
    // can take long enough for the tab to have been left.
    if (picked === null || !shown.current) return;
    try {
      const saved = await upload(shownProfile, picked.bytes);
      if (shown.current) setProfile(saved);
    } catch (error) {
      if (!shown.current) return;
      // A switched space wrote nothing: say so; any other failure gets the general title.
      const title = isStateError(error) ? (error as Error).message : '暂时无法保存头像';
      AppFeedback.showError(snackBars, {
        title,
        impact: '当前头像和个人资料没有改变。',
        nextStep: '请稍后重新选择图片。',
      });
    }
  };

  // Does nothing without an image. The dialog keeps the picture it was opened with, even if the
  // tab renders a new one meanwhile.
  const zoom = (): void => {
    if (image === null) return;
    void showLayer<void>(
      overlay,
      (close) => <ZoomableAvatarDialog image={image} close={() => close()} />,
      { label: '关闭', barrier: 'rgba(0,0,0,0.82)' },
    );
  };

  const showSheet = async (): Promise<void> => {
    // Taken before the wait, so the save works on the profile that was on screen when the sheet
    // opened.
    const current = profile;
    // Measured once on opening. Without a frame element 390 is assumed, for which the circle comes
    // out at its upper limit of 320.
    const width = overlay.frameElement()?.getBoundingClientRect().width ?? 390;
    const source = await showBottomSheet<AvatarSource>(
      overlay,
      (close) => <AvatarPickerSheet image={image} width={width} close={close} onZoom={zoom} />,
      { transparent: true },
    );
    // Picking starts only after the sheet has delivered its result; a sheet closed without a
    // source changes nothing.
    if (source !== undefined && shown.current) await pickAvatar(current, source);
  };
  // The same course as `showSheet`, but through a pushed page whose popped value is the source.
  const showPreview = async (): Promise<void> => {
    const current = profile;
    const source = await navigator.push<AvatarSource>(<AvatarPreviewPage image={image} />);
    if (source !== undefined && shown.current) await pickAvatar(current, source);
  };

  // `border-box` counts the bottom padding into the full height; otherwise the list would be 28 px
  // taller than its parent.
  return (
    <div
      data-testid="mine-settings-list"
      style={{
        height: '100%',
        overflowY: 'auto',
        paddingBottom: 28,
        boxSizing: 'border-box',
        background: cssColor(theme.pageBackground),
      }}
    >
      <div
        style={{
          margin: '8px 16px 0',
          padding: 16,
          borderRadius: 16,
          background: cssColor(theme.colors.surface),
        }}
      >
        <ProfileHeader
          account={scope.account}
          image={image}
          onAccountTap={openAccountPage}
          onAvatarTap={() => void showPreview()}
          onAvatarEdit={() => void showSheet()}
        />
      </div>
      <div style={{ padding: '12px 16px 0', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <MineMenuGroup>
          {[
            <MineMenuTile
              key="data"
              icon="cloud"
              label="数据与备份"
              testId="profile-data-center-card"
              onTap={() => void openMinePage(profileRoutes.dataCenter)}
            />,
            <MineMenuTile
              key="categories"
              icon="tag"
              label="分类和标签"
              testId="mine-categories"
              onTap={() => {
                // The refresh waits until the opening has finished, so it reads what was changed
                // on the category page. It is skipped when the tab has gone or the opening failed.
                void openMinePage(categoryRoutes.management).then(() => {
                  if (shown.current) void scope.refresh();
                });
              }}
            />,
          ]}
        </MineMenuGroup>
        <MineMenuGroup>
          {[
            <MineMenuTile
              key="reminders"
              icon="bell"
              label="提醒与声音"
              testId="mine-reminders"
              onTap={() => void openMinePage(profileRoutes.reminderSoundSettings)}
            />,
            <MineMenuTile
              key="appearance"
              icon="palette"
              label="外观与显示"
              testId="mine-appearance"
              onTap={() => void openMinePage(profileRoutes.appearanceSettings)}
            />,
            <MineMenuTile
              key="widgets"
              icon="widgets"
              label="功能组件"
              testId="mine-widgets"
              onTap={() => void navigator.open(widgetRoutes.settings)}
            />,
            <MineMenuTile
              key="other"
              icon="tune"
              label="其他设置"
              testId="mine-other-settings"
              onTap={() => void openMinePage(profileRoutes.collectionSettings)}
            />,
          ]}
        </MineMenuGroup>
        <SocialAccountsCard />
        <MineMenuGroup>
          {[
            <MineMenuTile
              key="help"
              icon="help"
              label="帮助与反馈"
              testId="mine-help"
              onTap={() => void openMinePage(profileRoutes.helpFeedback)}
            />,
            <MineMenuTile
              key="about"
              icon="info"
              label="关于我们"
              testId="mine-about"
              onTap={() => void openMinePage(profileRoutes.aboutSettings)}
            />,
          ]}
        </MineMenuGroup>
      </div>
    </div>
  );
}

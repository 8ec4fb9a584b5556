// Choosing an image on the phone: one from the gallery (the editor's cover, the avatar), or the
// avatar from the camera, asking for the camera the usual way after saying why it is needed.
import type { ReactNode } from 'react';

import { AppConfirmationDialog } from './app_confirmation_dialog';
import { TextButton } from './buttons';
import { type OverlayHandle, showDialog } from './overlay';
import { type PermissionRequestContext, requestWithPermissionPurpose } from './permission_purpose';
import type { CameraPermission } from '../../platform/camera_permission/camera_permission';
import { CameraPermissionState } from '../../platform/camera_permission/contract';
import {
  type ImagePicker,
  ImagePickers,
  ImageSource,
  type PickedImage,
} from '../../platform/image_picker/image_picker';

/**
 * Shared by the gallery and the camera path, so an avatar gets the same limits from either source.
 */
const avatarImageQuality = 86;
const avatarMaxWidth = 1200;

/** One image from the gallery, or none when the user cancelled; absent limits leave it as it is. */
export function pickSystemGalleryImage(
  options: { imageQuality?: number | null; maxWidth?: number | null } = {},
  picker: ImagePicker = ImagePickers.current,
): Promise<PickedImage | null> {
  // Missing limits are passed on as explicit nulls. `??` leaves a given 0 untouched, so it is not
  // taken for "no limit".
  return picker.pick({
    source: ImageSource.gallery,
    imageQuality: options.imageQuality ?? null,
    maxWidth: options.maxWidth ?? null,
  });
}

export interface AvatarPickContext extends PermissionRequestContext {
  readonly overlay: OverlayHandle;
  readonly camera: CameraPermission;
  readonly picker?: ImagePicker;
}

/**
 * Cancel has no value here: it closes the dialog without a result, which reaches the caller as
 * undefined.
 */
type DeniedChoice = 'settings' | 'gallery';

/**
 * Resolves with the value of the button pressed. A plain refusal offers two buttons, cancel and
 * gallery; a permanent one adds the system settings between them and changes the text to match.
 */
function deniedDialog(
  overlay: OverlayHandle,
  permanently: boolean,
): Promise<DeniedChoice | undefined> {
  return showDialog<DeniedChoice>(overlay, (close): ReactNode => (
    <AppConfirmationDialog
      title="未开启相机权限"
      content={
        permanently
          ? '可在系统设置中开启，也可从相册选择图片。当前头像不会改变。'
          : '可从相册选择图片，或下次拍照时重新授权。当前头像不会改变。'
      }
      scrollable
      actions={[
        <TextButton key="cancel" onPress={() => close()}>
          取消
        </TextButton>,
        ...(permanently
          ? [
              <TextButton key="settings" onPress={() => close('settings')}>
                系统设置
              </TextButton>,
            ]
          : []),
        <TextButton key="gallery" onPress={() => close('gallery')}>
          从相册选择
        </TextButton>,
      ]}
    />
  ));
}

/** The avatar from the gallery or the camera; none on every way out without an image. */
export async function pickAvatarImage(
  context: AvatarPickContext,
  source: ImageSource,
): Promise<PickedImage | null> {
  // Read once before the first await, so the whole pick uses one picker even if
  // `ImagePickers.current` changes while a dialog is open.
  const picker = context.picker ?? ImagePickers.current;
  const gallery = (): Promise<PickedImage | null> =>
    pickSystemGalleryImage({ imageQuality: avatarImageQuality, maxWidth: avatarMaxWidth }, picker);
  if (source === ImageSource.gallery) return gallery();
  let state = await context.camera.status();
  // The page may go during any wait, so this check is repeated after the permission steps and the
  // dialog; without it a dialog could open over a different page.
  if (!context.isMounted()) return null;
  // Granted needs no question, and a permanent denial goes directly to the dialog that offers the
  // settings. Any other state shows the purpose and asks, and the answer replaces `state`.
  if (
    state !== CameraPermissionState.granted &&
    state !== CameraPermissionState.permanentlyDenied
  ) {
    try {
      state = await requestWithPermissionPurpose(
        context,
        'photoCamera',
        '相机权限使用说明',
        '用于拍摄照片并设置个人头像。拒绝授权不影响收藏和日程功能，也可从相册选择图片。',
        () => context.camera.request(),
      );
    } catch (error) {
      // A failure that arrives after the page has gone is dropped, as nobody is left to see it;
      // otherwise the caller gets it.
      if (!context.isMounted()) return null;
      throw error;
    }
    if (!context.isMounted()) return null;
  }
  if (state === CameraPermissionState.granted) {
    return picker.pick({
      source: ImageSource.camera,
      imageQuality: avatarImageQuality,
      maxWidth: avatarMaxWidth,
    });
  }
  const choice = await deniedDialog(
    context.overlay,
    state === CameraPermissionState.permanentlyDenied,
  );
  if (!context.isMounted()) return null;
  if (choice === 'gallery') return gallery();
  // Opening the settings ends this pick without an image. The permission is not read again here,
  // so the user starts a new pick after changing it.
  if (choice === 'settings') await context.camera.openSettings();
  return null;
}

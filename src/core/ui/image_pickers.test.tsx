// The avatar pick's permission paths: granted at once, refused in the system request,
// permanently denied, and the page gone while the purpose card is up.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { AppTheme } from '../../app/presentation/app_theme';
import { AppFrame } from './app_frame';
import { type OverlayHandle, useOverlay } from './overlay';
import { type NavigatorHandle, useNavigator } from './page_navigator';
import { InMemoryCameraPermission } from '../../platform/camera_permission/camera_permission';
import { CameraPermissionState } from '../../platform/camera_permission/contract';
import {
  ImageSource,
  InMemoryImagePicker,
  type PickedImage,
} from '../../platform/image_picker/image_picker';
import { type AvatarPickContext, pickAvatarImage } from './image_pickers';

afterEach(() => cleanup());

/**
 * The tests compare with `toBe`, so this very object has to come back from the pick; a copy with
 * equal fields would fail.
 */
const photo: PickedImage = {
  name: 'me.jpg',
  type: 'image/jpeg',
  bytes: new Uint8Array([0xff, 0xd8, 0xff]),
};

/**
 * The two hooks need the frame's context, so a component inside it fetches the handles. The empty
 * dependency list hands them out once, after the first commit.
 */
function Probe(props: {
  onReady: (tools: { navigator: NavigatorHandle; overlay: OverlayHandle }) => void;
}): ReactNode {
  const navigator = useNavigator();
  const overlay = useOverlay();
  useEffect(() => {
    props.onReady({ navigator, overlay });
  }, []);
  return <div />;
}

async function context(
  camera: InMemoryCameraPermission,
  picker: InMemoryImagePicker,
  mounted = { value: true },
): Promise<AvatarPickContext> {
  let tools: { navigator: NavigatorHandle; overlay: OverlayHandle } | null = null;
  render(
    <AppFrame theme={AppTheme.light()} home={<Probe onReady={(ready) => (tools = ready)} />} />,
  );
  await waitFor(() => expect(tools).not.toBeNull());
  return {
    navigator: tools!.navigator,
    overlay: tools!.overlay,
    camera,
    picker,
    // Reads the shared object at each call, so a test can flip `mounted.value` while a pick is
    // already running.
    isMounted: () => mounted.value,
  };
}

describe('picking the avatar', () => {
  it('takes the photo at once when the camera is granted, with quality 86 and width 1200', async () => {
    const camera = new InMemoryCameraPermission(CameraPermissionState.granted);
    const picker = new InMemoryImagePicker().enqueue(photo);
    expect(await pickAvatarImage(await context(camera, picker), ImageSource.camera)).toBe(photo);
    // A lone `status` shows that a granted camera is not requested again.
    expect(camera.calls).toEqual(['status']);
    expect(picker.requests).toEqual([{ source: 'camera', imageQuality: 86, maxWidth: 1200 }]);
    expect(screen.queryByText('相机权限使用说明')).toBeNull();
  });

  // The columns are the name, the state at first, the second state given to the fake camera, the
  // calls expected on it, and whether the settings button is offered. A permanent denial expects
  // no `request`, as the pick goes straight to the dialog.
  it.each([
    [
      'refused in the system request',
      CameraPermissionState.denied,
      CameraPermissionState.denied,
      ['status', 'request'],
      false,
    ],
    [
      'permanently denied',
      CameraPermissionState.permanentlyDenied,
      CameraPermissionState.permanentlyDenied,
      ['status'],
      true,
    ],
  ])(
    '%s: the dialog offers the gallery, which picks with quality 86 and width 1200',
    async (_name, state, after, calls, settings) => {
      const camera = new InMemoryCameraPermission(state, after);
      const picker = new InMemoryImagePicker().enqueue(photo);
      // Kept as a promise, because the pick stays pending until a button of the dialog is clicked
      // below; awaiting it here would hang.
      const picking = pickAvatarImage(await context(camera, picker), ImageSource.camera);
      await screen.findByText('未开启相机权限');
      expect(screen.queryByRole('button', { name: '系统设置' }) !== null).toBe(settings);
      act(() => screen.getByRole('button', { name: '从相册选择' }).click());
      expect(await picking).toBe(photo);
      expect(camera.calls).toEqual(calls);
      // A single gallery request means the camera source was not tried before or after the
      // refusal.
      expect(picker.requests).toEqual([{ source: 'gallery', imageQuality: 86, maxWidth: 1200 }]);
    },
  );

  it('ends with nothing and no dialog when the page goes while the purpose card is shown', async () => {
    const mounted = { value: true };
    const camera = new InMemoryCameraPermission(
      CameraPermissionState.denied,
      CameraPermissionState.granted,
    );
    // A photo is waiting in the picker and the camera's second state is granted, so the null
    // result has to come from the page being gone, not from a lack of image or permission.
    const picker = new InMemoryImagePicker().enqueue(photo);
    const ready = await context(camera, picker, mounted);
    const picking = pickAvatarImage(ready, ImageSource.camera);
    mounted.value = false;
    expect(await picking).toBeNull();
    // The empty list separates a picker that was not called from one that was called and gave
    // nothing.
    expect(picker.requests).toEqual([]);
    expect(screen.queryByText('未开启相机权限')).toBeNull();
  });
});

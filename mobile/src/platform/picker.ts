import * as ImagePicker from 'expo-image-picker';
import { i18n } from '../i18n';

/** The choices of the picture action sheet: the library at index 1, the camera at index 2. */
export function pictureSources(): string[] {
  return [i18n.t('picker.cancel'), i18n.t('picker.library'), i18n.t('picker.camera')];
}

/** The address of the picked or taken picture, or null when the user cancelled. */
export type PickedPicture = string | null;

function firstAsset(result: ImagePicker.ImagePickerResult): PickedPicture {
  if (result.canceled) return null;
  return result.assets?.[0]?.uri ?? null;
}

/** The photo library, with editing in a 4:3 crop frame. */
export async function pickFromLibrary(): Promise<PickedPicture> {
  return firstAsset(await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: true, aspect: [4, 3] }));
}

/** The camera, without editing. */
export async function takePhoto(): Promise<PickedPicture> {
  return firstAsset(await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], allowsEditing: false }));
}

/** The profile picture: the library with a 4:3 crop frame, or the camera without editing. */
export async function pickProfilePicture(source: 'library' | 'camera'): Promise<PickedPicture> {
  return firstAsset(
    source === 'library'
      ? await ImagePicker.launchImageLibraryAsync({ allowsEditing: true, aspect: [4, 3] })
      : await ImagePicker.launchCameraAsync({ allowsEditing: false }),
  );
}

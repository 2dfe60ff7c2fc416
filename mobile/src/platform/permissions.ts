import { Camera } from 'expo-camera';
import * as ImagePicker from 'expo-image-picker';
import * as Location from 'expo-location';

/** What the user answered; only 'granted' lets the flow count on the service. */
export type PermissionAnswer = 'granted' | 'denied' | 'undetermined';

/** Asks for the photo library and the camera together; 'granted' only when both are. */
export async function requestPhotoAndCameraPermissions(): Promise<PermissionAnswer> {
  const [library, camera] = await Promise.all([ImagePicker.requestMediaLibraryPermissionsAsync(), Camera.requestCameraPermissionsAsync()]);
  if (library.status === 'granted' && camera.status === 'granted') return 'granted';
  return library.status === 'denied' || camera.status === 'denied' ? 'denied' : 'undetermined';
}

/** Asks for the foreground location permission. */
export async function requestLocationPermission(): Promise<PermissionAnswer> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  return status as PermissionAnswer;
}

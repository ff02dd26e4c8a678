import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import * as ImagePicker from 'expo-image-picker';

import { isWebBuild } from './isWebBuild';

// Asks for recording and then for the photo library, each only when not yet
// granted. The answers are not looked at; a failing call stops the rest.
export async function ensureRecordingAndLibraryPermissions(): Promise<void> {
  const recording = await getRecordingPermissionsAsync();
  if (recording.status !== 'granted') await requestRecordingPermissionsAsync();
  const library = await ImagePicker.getMediaLibraryPermissionsAsync();
  if (library.status !== 'granted') await ImagePicker.requestMediaLibraryPermissionsAsync();
}

// True when the picker may open: granted at the query or at the request.
// The web build opens it whatever the browser answers.
export async function ensurePhotoLibraryPermission(): Promise<boolean> {
  let granted = (await ImagePicker.getMediaLibraryPermissionsAsync()).status === 'granted';
  if (!granted) granted = (await ImagePicker.requestMediaLibraryPermissionsAsync()).status === 'granted';
  return granted || isWebBuild;
}

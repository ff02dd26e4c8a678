// The web twin loads the permission modules only when asked: sign-in never asks on
// the web, so the first screen's script does not carry them.
export async function ensureRecordingAndLibraryPermissions(): Promise<void> {
  const { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } = await import('expo-audio');
  const recording = await getRecordingPermissionsAsync();
  if (recording.status !== 'granted') await requestRecordingPermissionsAsync();
  const ImagePicker = await import('expo-image-picker');
  const library = await ImagePicker.getMediaLibraryPermissionsAsync();
  if (library.status !== 'granted') await ImagePicker.requestMediaLibraryPermissionsAsync();
}

// The web build opens the picker whatever the browser answers.
export async function ensurePhotoLibraryPermission(): Promise<boolean> {
  const ImagePicker = await import('expo-image-picker');
  if ((await ImagePicker.getMediaLibraryPermissionsAsync()).status !== 'granted') {
    await ImagePicker.requestMediaLibraryPermissionsAsync();
  }
  return true;
}

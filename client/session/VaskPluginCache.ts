// The device permission statuses the media plugin reports.
import { DataHolder } from './DataHolder';
import { DevicePermissionStatus } from './vocabularies';

export interface VaskPluginCacheData {
  // Texts as the plugin reports them; DevicePermissionStatus names the known ones.
  currentMicrophonePermissionStatus: string;
  currentCameraPermissionStatus: string;
}

export class VaskPluginCache extends DataHolder<VaskPluginCacheData> {
  generateData(): VaskPluginCacheData {
    return {
      currentMicrophonePermissionStatus: DevicePermissionStatus.NOT_CHECKED,
      currentCameraPermissionStatus: DevicePermissionStatus.NOT_CHECKED,
    };
  }
}

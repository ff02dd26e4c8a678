// @ts-check
// The room keeps its audio while the app is in the background: the notification
// library's foreground service carries the microphone and media-playback types
// (Android 14 refuses a service without a type, and since Android 11 a service
// without the microphone type gets no microphone in the background).
'use strict';
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const ROOM_SERVICE = 'app.notifee.core.ForegroundService';
const ROOM_SERVICE_TYPES = 'microphone|mediaPlayback';

const ROOM_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.BLUETOOTH_CONNECT',
  // Bluetooth headsets before Android 12.
  'android.permission.BLUETOOTH',
];

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withAndroidRoomService = (config) => {
  config = AndroidConfig.Permissions.withPermissions(config, ROOM_PERMISSIONS);
  return withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ?? []).filter((service) => service.$['android:name'] !== ROOM_SERVICE);
    // The library declares its service as a short one; the app's declaration wins at the merge.
    services.push({
      $: {
        'android:name': ROOM_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': ROOM_SERVICE_TYPES,
        // @ts-expect-error the manifest merger's attribute is not in the config types
        'tools:replace': 'android:foregroundServiceType',
      },
    });
    application.service = services;
    mod.modResults = manifest;
    return mod;
  });
};

module.exports = withAndroidRoomService;
module.exports.ROOM_SERVICE = ROOM_SERVICE;
module.exports.ROOM_SERVICE_TYPES = ROOM_SERVICE_TYPES;
module.exports.ROOM_PERMISSIONS = ROOM_PERMISSIONS;

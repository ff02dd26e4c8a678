// @ts-check
// iOS ends an app's audio when it goes to the background unless the app has
// the audio background mode; the room would stop for speakers and listeners.
'use strict';
const { withInfoPlist } = require('expo/config-plugins');

const MICROPHONE_TEXT = 'Vask Social Audio uses the microphone when you speak in a live conversation.';

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withIosRoomAudio = (config) =>
  withInfoPlist(config, (mod) => {
    const held = mod.modResults.UIBackgroundModes;
    const modes = Array.isArray(held) ? [...held] : [];
    if (!modes.includes('audio')) modes.push('audio');
    mod.modResults.UIBackgroundModes = modes;
    mod.modResults.NSMicrophoneUsageDescription = MICROPHONE_TEXT;
    return mod;
  });

module.exports = withIosRoomAudio;
module.exports.MICROPHONE_TEXT = MICROPHONE_TEXT;

// @ts-check
// The small icon of the room's notification, the drawable "ic_icon", made by
// scripts/make-notification-icon.js from the logo.
'use strict';
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

/** @type {import('expo/config-plugins').ConfigPlugin<{ source: string }>} */
const withNotificationIcon = (config, { source }) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const from = path.resolve(mod.modRequest.projectRoot, source);
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'drawable');
      fs.mkdirSync(dir, { recursive: true });
      fs.copyFileSync(from, path.join(dir, 'ic_icon.xml'));
      return mod;
    },
  ]);

module.exports = withNotificationIcon;

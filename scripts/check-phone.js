#!/usr/bin/env node
// Checks of the phone builds that need no Android SDK and no Xcode.
//   node scripts/check-phone.js prebuild   generates android/ and ios/ in a temporary copy of the
//                                          project and checks the entries a phone reads from them
//   node scripts/check-phone.js export     builds the Android and iOS bundles (Hermes bytecode)
//                                          and checks that each holds its own platform's files
// Both run offline. The worktree is never written to: android/ and ios/ exist only in the copy.
'use strict';
const fs = require('fs');
const os = require('os');
const path = require('path');
const { spawnSync } = require('child_process');

const root = path.resolve(__dirname, '..');
const OFFLINE = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function expo(args, cwd) {
  const result = spawnSync(path.join(root, 'node_modules', '.bin', 'expo'), args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...OFFLINE },
  });
  if (result.status !== 0) throw new Error(`expo ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
}

// The project as git sees it (committed and new files, not the ignored ones), with the
// worktree's node_modules linked in.
function projectCopy() {
  const listed = spawnSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: root, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error('git ls-files failed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'phone-prebuild-'));
  for (const file of listed.stdout.split('\0')) {
    if (!file || file === 'node_modules' || !fs.statSync(path.join(root, file), { throwIfNoEntry: false })?.isFile()) continue;
    fs.mkdirSync(path.join(dir, path.dirname(file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(dir, file));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

function read(file) {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

function escape(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// The attributes of the first element <tag ... android:name="name" ...>.
function elementAttributes(xml, tag, name) {
  const element = new RegExp(`<${tag}\\b[^>]*android:name="${escape(name)}"[^>]*>`).exec(xml);
  if (!element) return null;
  const found = {};
  for (const [, key, value] of element[0].matchAll(/([\w:]+)="([^"]*)"/g)) found[key] = value;
  return found;
}

function plistValue(plist, key) {
  const match = new RegExp(`<key>${escape(key)}</key>\\s*(<string>([^<]*)</string>|<array>([\\s\\S]*?)</array>)`).exec(plist);
  if (!match) return null;
  if (match[2] !== undefined) return match[2];
  return [...match[3].matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}

function sameTypes(value, wanted) {
  return typeof value === 'string' && value.split('|').sort().join('|') === wanted.split('|').sort().join('|');
}

// What a phone must find in the generated projects: the room's permissions, the
// notification library's foreground service with both types, the notification icon,
// the dark scheme on Android, background audio and the microphone text on iOS.
const PERMISSIONS = [
  'RECORD_AUDIO',
  'MODIFY_AUDIO_SETTINGS',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_MICROPHONE',
  'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'POST_NOTIFICATIONS',
  'BLUETOOTH_CONNECT',
];
const ROOM_SERVICE = 'app.notifee.core.ForegroundService';
const MICROPHONE_TEXT = 'Vask Social Audio uses the microphone when you speak in a live conversation.';

function prebuildRows(dir) {
  const { drawable } = require('./make-notification-icon');
  const main = path.join(dir, 'android', 'app', 'src', 'main');
  const manifest = read(path.join(main, 'AndroidManifest.xml'));
  const strings = read(path.join(main, 'res', 'values', 'strings.xml'));
  const icon = read(path.join(main, 'res', 'drawable', 'ic_icon.xml'));
  const iosDir = fs.existsSync(path.join(dir, 'ios')) ? fs.readdirSync(path.join(dir, 'ios')) : [];
  const plistDir = iosDir.find((entry) => fs.existsSync(path.join(dir, 'ios', entry, 'Info.plist')));
  const plist = plistDir ? read(path.join(dir, 'ios', plistDir, 'Info.plist')) : '';
  const service = elementAttributes(manifest, 'service', ROOM_SERVICE) ?? {};
  const modes = plistValue(plist, 'UIBackgroundModes');
  const logo = drawable(read(path.join(root, 'public', 'favicon.svg')));

  const rows = PERMISSIONS.map((permission) => [
    'AndroidManifest.xml',
    `uses-permission ${permission}`,
    elementAttributes(manifest, 'uses-permission', `android.permission.${permission}`) !== null,
  ]);
  rows.push(
    ['AndroidManifest.xml', `service ${ROOM_SERVICE}`, service['android:name'] === ROOM_SERVICE],
    ['AndroidManifest.xml', 'its foregroundServiceType microphone|mediaPlayback', sameTypes(service['android:foregroundServiceType'], 'microphone|mediaPlayback')],
    ['AndroidManifest.xml', "its type replaces the library's (tools:replace)", service['tools:replace'] === 'android:foregroundServiceType'],
    ['AndroidManifest.xml', 'the service is not exported', service['android:exported'] === 'false'],
    ['res/drawable/ic_icon.xml', 'the notification icon, the logo in one colour', icon !== '' && icon === logo],
    ['res/values/strings.xml', 'expo-system-ui follows userInterfaceStyle', /name="expo_system_ui_user_interface_style"[^>]*>automatic</.test(strings)],
    ['Info.plist', 'UIBackgroundModes holds audio', Array.isArray(modes) && modes.includes('audio')],
    ['Info.plist', `NSMicrophoneUsageDescription "${MICROPHONE_TEXT}"`, plistValue(plist, 'NSMicrophoneUsageDescription') === MICROPHONE_TEXT],
  );
  return rows;
}

function printRows(rows) {
  const width = Math.max(...rows.map(([file]) => file.length));
  for (const [file, entry, ok] of rows) console.log(`${ok ? 'ok     ' : 'MISSING'}  ${file.padEnd(width)}  ${entry}`);
  const missing = rows.filter(([, , ok]) => !ok).length;
  console.log(missing ? `${missing} of ${rows.length} entries missing` : `all ${rows.length} entries present`);
  return missing === 0;
}

function prebuild() {
  const dir = projectCopy();
  try {
    expo(['prebuild', '--clean', '--no-install'], dir);
    return printRows(prebuildRows(dir));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Texts only one platform's files hold: each bundle must carry its own and not the other's.
const PLATFORM_MARKS = [
  // the room's audio session, on both phones
  { text: 'onAudioFocusChange', android: true, ios: true },
  // the foreground service, Android only
  { text: 'Notifications are not allowed', android: true, ios: false },
  // the browser's share sheet, never on a phone
  { text: 'canShare', android: false, ios: false },
];

function exportRows(dir) {
  const rows = [];
  for (const platform of ['android', 'ios']) {
    const jsDir = path.join(dir, '_expo', 'static', 'js', platform);
    const files = fs.existsSync(jsDir) ? fs.readdirSync(jsDir).filter((file) => file.endsWith('.hbc')) : [];
    const bundles = files.map((file) => fs.readFileSync(path.join(jsDir, file)));
    rows.push([platform, 'a Hermes bytecode bundle', bundles.length > 0 && bundles.every((b) => b.subarray(0, 8).equals(HERMES_MAGIC))]);
    const all = Buffer.concat(bundles);
    for (const mark of PLATFORM_MARKS) {
      const held = all.includes(Buffer.from(mark.text));
      rows.push([platform, `${mark[platform] ? 'holds' : 'lacks'} "${mark.text}"`, held === mark[platform]]);
    }
  }
  return rows;
}

function exportBundles() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'phone-export-'));
  try {
    expo(['export', '--platform', 'android', '--platform', 'ios', '--output-dir', dir], root);
    return printRows(exportRows(dir));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function main() {
  const step = process.argv[2];
  const steps = { prebuild, export: exportBundles };
  if (!steps[step]) {
    console.error('usage: node scripts/check-phone.js prebuild|export');
    process.exit(2);
  }
  try {
    process.exit(steps[step]() ? 0 : 1);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

main();

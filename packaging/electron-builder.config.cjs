// Packages for Windows, macOS and Linux. Run after `npm run build` (see the README's packaging
// section; `node packaging/fetch-ffmpeg.mjs` stages FFmpeg for a target other than this machine):
//   npx electron-builder --config packaging/electron-builder.config.cjs
// The archive holds the Electron host, its preload, the built page and the host's own
// dependencies. FFmpeg must exist on disk to be run: the afterPack hook places the one built for
// the target beside the archive, and on macOS it refuses a package without the tap program.

const { join } = require('node:path');
const { reachedHostFiles } = require('./host-files.cjs');

const root = join(__dirname, '..');
const { main } = require('../package.json');

/** @type {import('electron-builder').Configuration} */
module.exports = {
  appId: 'app.lumeko.desktop',
  productName: 'Lumeko',
  directories: { output: 'release', buildResources: 'packaging' },
  files: [
    'package.json',
    ...reachedHostFiles(root, main),
    // The preload, one bundle loaded by the page's process.
    'build/host/bridge/electron-preload.cjs',
    'dist/**',
    'assets/**',
    '!**/*.map',
    // Maps that the dependencies' own scripts name ship with them; ours are neither named nor shipped.
    'node_modules/**/*.js.map',
    '!**/*.{ts,mts,cts}',
  ],
  asar: true,
  // No native modules: nothing to rebuild, and nothing to fetch for it.
  npmRebuild: false,
  afterPack: './build/host/packaging/after-pack.js',
  mac: {
    category: 'public.app-category.productivity',
    hardenedRuntime: true,
    entitlements: 'packaging/entitlements.mac.plist',
    entitlementsInherit: 'packaging/entitlements.mac.plist',
    extendInfo: {
      NSMicrophoneUsageDescription: 'Lumeko records your microphone for meeting notes.',
      NSAudioCaptureUsageDescription: 'Lumeko records the system sound for meeting notes.',
    },
    // Built on macOS by native/audio-tap/build.sh; the hook refuses a package without it.
    extraResources: [{ from: 'build/native/bin/lumeko-audio-tap', to: 'lumeko-audio-tap' }],
    target: ['dmg', 'zip'],
  },
  win: { target: ['nsis'] },
  linux: {
    executableName: 'lumeko',
    icon: 'assets/icon.png',
    category: 'Office',
    target: ['AppImage', 'deb'],
    // Electron names its windows after package.json's desktopName ("lumeko.desktop"), the entry
    // the launcher points desktop environments at.
    desktop: { entry: { StartupWMClass: 'lumeko' } },
  },
};

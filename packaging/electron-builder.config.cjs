// Packages for Windows, macOS and Linux. Run after `npm run build`:
//   npx electron-builder --config packaging/electron-builder.config.cjs
// FFmpeg must exist on disk to be run, so the dependency that carries it stays outside the archive.

/** @type {import('electron-builder').Configuration} */
module.exports = {
  appId: 'app.lumeko.desktop',
  productName: 'Lumeko',
  directories: { output: 'release', buildResources: 'packaging' },
  files: ['build/host/**/*.js', 'build/host/**/*.json', 'dist/**', 'assets/**', 'package.json'],
  asar: true,
  asarUnpack: ['node_modules/@ffmpeg-installer/**'],
  afterPack: './build/host/after-pack.js',
  mac: {
    category: 'public.app-category.productivity',
    hardenedRuntime: true,
    entitlements: 'packaging/entitlements.mac.plist',
    entitlementsInherit: 'packaging/entitlements.mac.plist',
    extendInfo: {
      NSMicrophoneUsageDescription: 'Lumeko records your microphone for meeting notes.',
      NSAudioCaptureUsageDescription: 'Lumeko records the system sound for meeting notes.',
    },
    target: ['dmg', 'zip'],
  },
  win: { target: ['nsis'] },
  linux: {
    executableName: 'lumeko',
    icon: 'assets/icon.png',
    category: 'Office',
    target: ['AppImage', 'deb'],
    desktop: { entry: { StartupWMClass: 'Lumeko' } },
  },
};

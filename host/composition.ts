// The composition root: which modules make up the host and what each is given. Everything that
// must exist before the shell is ready (keychain module, credential store) is made here.

import { createRequire } from 'node:module';
import { release } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerCloudModelInputOperations } from './media/cloud-model-input.ts';
import { createCredentialStore, type LegacyKeychain } from './account/credentials.ts';
import { createDownloads, registerDownloadOperations } from './media/download.ts';
import { createEncodeSessions, registerEncodeOperations } from './media/encode.ts';
import { removeStaleEncodeFolders } from './media/encode-folders.ts';
import { decodesAudio, demuxedSeconds } from './media/audio-probe.ts';
import { createDroppedImports, registerDroppedImportOperations } from './media/dropped-import.ts';
import { createExportSessions, registerExportOperations, type ShowSaveDialog } from './media/export.ts';
import { usableFfmpegPath } from './media/ffmpeg-path.ts';
import { registerImportOperations, type ImportChecks } from './media/import.ts';
import { t } from './app/language.ts';
import { createLocalCredentials } from './account/local-credentials.ts';
import { createLogin, registerLoginOperations } from './account/browser-sign-in.ts';
import type { ComposeHost, HostContext, HostModule } from './main.ts';
import { registerMelodyOperations } from './media/melody-player.ts';
import { createRelay, registerRelayOperations, type Relay } from './account/relay.ts';
import { createSessionOperations, registerSessionOperations } from './account/session-restore.ts';
import { createSessionState } from './account/account-state.ts';
import { createSettingsWriter } from './account/settings.ts';
import type { AppWindow, Shell } from './shell.ts';
import {
  createSystemAudioTap,
  hasDisplayLoopbackAudio,
  registerSystemAudioOperations,
} from './system-audio/system-audio.ts';
import { endLeftoverHelpers } from './system-audio/helper-processes.ts';
import { checkForUpdates } from './app/updates.ts';

const hostDir = dirname(fileURLToPath(import.meta.url));

export const composeHost: ComposeHost = (shell) => {
  const userData = shell.userDataPath();
  const state = createSessionState();
  const credentials = createCredentialStore({
    platform: shell.platform,
    encryption: shell.encryption,
    keychain: shell.platform === 'darwin' ? loadLegacyKeychain(shell) : undefined,
    localCredentials:
      shell.platform === 'win32' ? undefined : createLocalCredentials(join(userData, 'credentials')),
  });
  const settings = createSettingsWriter({
    state,
    settingsPath: join(userData, 'config.json'),
    credentials,
    platform: shell.platform,
  });

  // The relay carries the token; cloud audio for downloads and model input goes through it too.
  let relay: Relay | null = null;
  const serviceRelay = (): Relay => {
    if (!relay) throw new Error('Relay used before the account module');
    return relay;
  };

  const account: HostModule = ({ handle, origins }) => {
    relay = createRelay({ state, apiOrigin: origins.api });
    registerRelayOperations(handle, { relay });
    const login = createLogin({
      settings,
      relay,
      apiOrigin: origins.api,
      accountOrigin: origins.account,
      openExternal: (url) => shell.openExternal(url),
    });
    registerLoginOperations(handle, { login });
    registerSessionOperations(handle, { session: createSessionOperations({ state, settings, relay }) });
  };

  const media: HostModule = (context) => {
    const { handle, emit } = context;
    const window = windowOf(context);
    // Folders of killed runs hold private audio; clearing them never waits on the window.
    void removeStaleEncodeFolders(shell.tempPath());
    const ffmpegPath = usableFfmpegPath({
      isPackaged: shell.isPackaged,
      resourcesPath: shell.resourcesPath,
      platform: shell.platform,
      arch: process.arch,
    });
    const sessions = createEncodeSessions({
      ffmpegPath,
      onProgress: (id, percent) => emit('onEncodeProgress', id, percent),
      tempPath: () => shell.tempPath(),
    });
    const showSaveDialog: ShowSaveDialog = (options) => shell.showSaveDialog(window(), options);
    const exports = createExportSessions({ showSaveDialog });
    const openCloudAudio: Relay['openCloudAudio'] = (id, signal) => serviceRelay().openCloudAudio(id, signal);
    registerEncodeOperations(handle, sessions);
    const importChecks: ImportChecks = {
      emit,
      decodesAudio: (file) => decodesAudio(ffmpegPath, file),
      demuxedSeconds: (file) => demuxedSeconds(ffmpegPath, file),
    };
    registerImportOperations(handle, {
      ...importChecks,
      showOpenDialog: (options) => shell.showOpenDialog(window(), options),
      sessions,
    });
    const drops = createDroppedImports({ checks: importChecks, sessions, tempPath: () => shell.tempPath() });
    registerDroppedImportOperations(handle, drops);
    registerExportOperations(handle, { showSaveDialog, exports });
    const downloads = createDownloads({ showSaveDialog, openCloudAudio });
    registerDownloadOperations(handle, downloads);
    registerCloudModelInputOperations(handle, { sessions, openCloudAudio });
    return {
      pageGone: () => Promise.all([sessions.disposeAll(), drops.disposeAll()]),
      shutdown: () =>
        Promise.all([sessions.disposeAll(), drops.disposeAll(), exports.disposeAll(), downloads.cancelAll()]),
    };
  };

  const audio: HostModule = ({ handle, tap }) => {
    // Helpers of a crashed run would go on holding the sound server's monitor.
    if (shell.platform === 'linux') void endLeftoverHelpers();
    if (tap) registerSystemAudioOperations(handle, { tap });
    const melody = registerMelodyOperations(handle, {
      platform: shell.platform,
      melodyPath: join(shell.appPath, 'assets', 'test-melody.wav'),
      tempPath: () => shell.tempPath(),
    });
    return { shutdown: melody.shutdown };
  };

  return {
    createTap: ({ emit }) =>
      createSystemAudioTap(shell.platform, {
        emit,
        release: release(),
        isPackaged: shell.isPackaged,
        resourcesPath: shell.resourcesPath,
      }),
    displayLoopback: hasDisplayLoopbackAudio(shell.platform, release()),
    modules: [account, media, audio],
    checkForUpdates: (context, win) =>
      checkForUpdates({
        t,
        version: context.version,
        platform: shell.platform,
        window: () => (context.window() ? win : null),
        showMessageBox: (target, options) => shell.showMessageBox(target, options),
        openExternal: (url) => shell.openExternal(url),
        siteOrigin: context.origins.site,
      }),
  };
};

/** Operations are refused while no window exists, so a handler always finds one. */
function windowOf(context: HostContext): () => AppWindow {
  return () => {
    const win = context.window();
    if (!win) throw new Error('Untrusted frame');
    return win;
  };
}

/** The optional macOS module that holds tokens of older versions; without it nothing migrates. */
function loadLegacyKeychain(shell: Shell): LegacyKeychain | undefined {
  const folder = shell.isPackaged ? shell.resourcesPath : join(hostDir, '..', 'native', 'bin');
  try {
    return createRequire(import.meta.url)(join(folder, 'lumeko-keychain.node')) as LegacyKeychain;
  } catch {
    console.warn('Legacy Keychain migration unavailable.');
    return undefined;
  }
}

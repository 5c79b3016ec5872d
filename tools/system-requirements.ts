// The system programs that the test suite and the app need on Linux, and the Debian packages that
// bring them. Pure: the caller says what exists, so the plan is testable without touching the machine.

export type Purpose = 'test' | 'app';

export interface Requirement {
  /** The Debian package that brings it. */
  readonly debian: string;
  /** What is looked for: a program on PATH, a file, any Chromium, or a font that covers Chinese. */
  readonly needs:
    | { readonly program: string }
    | { readonly file: string }
    | { readonly chromium: true }
    | { readonly cjkFont: true };
  readonly purposes: readonly Purpose[];
  /** Only needed when this holds (for example: no display, or no Electron binary). */
  readonly when?: (situation: Situation, purpose: Purpose) => boolean;
}

export interface Situation {
  /** A Chromium was found (`LUMEKO_CHROMIUM` or a known name on PATH). */
  readonly chromium: boolean;
  /** Electron's own binary is installed, so the app does not need the Chromium shell. */
  readonly electron: boolean;
  /** An X or Wayland display is set. */
  readonly display: boolean;
  /** Whether a program is on PATH. */
  readonly hasProgram: (name: string) => boolean;
  /** Whether a font covering Chinese is installed. */
  readonly hasCjkFont: boolean;
  /** Whether a file exists. */
  readonly hasFile: (path: string) => boolean;
}

/** The tests start the app on a virtual display of its own; the app needs one only without a display. */
const needsXvfb = (s: Situation, purpose: Purpose) => purpose === 'test' || !s.display;

/** Where Debian's GStreamer keeps its plugins, which WebKitGTK decodes media with. */
const GSTREAMER_PLUGINS = '/usr/lib/x86_64-linux-gnu/gstreamer-1.0';

export const REQUIREMENTS: readonly Requirement[] = [
  {
    debian: 'chromium',
    needs: { chromium: true },
    purposes: ['test', 'app'],
    // The app in Electron needs no Chromium.
    when: (s, purpose) => !(purpose === 'app' && s.electron),
  },
  { debian: 'ffmpeg', needs: { program: 'ffprobe' }, purposes: ['test'] },
  { debian: 'sox', needs: { program: 'sox' }, purposes: ['test'] },
  { debian: 'pulseaudio', needs: { program: 'pulseaudio' }, purposes: ['test'] },
  { debian: 'pulseaudio-utils', needs: { program: 'parec' }, purposes: ['test', 'app'] },
  // The capture tests also run the tap against PipeWire's PulseAudio service, under a bus of its own.
  { debian: 'pipewire-pulse', needs: { program: 'pipewire-pulse' }, purposes: ['test'] },
  { debian: 'wireplumber', needs: { program: 'wireplumber' }, purposes: ['test'] },
  { debian: 'dbus-daemon', needs: { program: 'dbus-run-session' }, purposes: ['test'] },
  { debian: 'fonts-noto-cjk', needs: { cjkFont: true }, purposes: ['test', 'app'] },
  // The web build's journey also runs in Firefox ESR and WebKitGTK, and WebKit decodes media
  // through GStreamer: Ogg, Vorbis and Opus from the base plugins, MP4, FLAC and MP3 from the good
  // ones, and the libav ones as a second configuration.
  { debian: 'firefox-esr', needs: { program: 'firefox-esr' }, purposes: ['test'] },
  { debian: 'webkit2gtk-driver', needs: { program: 'WebKitWebDriver' }, purposes: ['test'] },
  {
    debian: 'gstreamer1.0-plugins-base',
    needs: { file: `${GSTREAMER_PLUGINS}/libgstogg.so` },
    purposes: ['test'],
  },
  {
    debian: 'gstreamer1.0-plugins-good',
    needs: { file: `${GSTREAMER_PLUGINS}/libgstisomp4.so` },
    purposes: ['test'],
  },
  {
    debian: 'gstreamer1.0-libav',
    needs: { file: `${GSTREAMER_PLUGINS}/libgstlibav.so` },
    purposes: ['test'],
  },
  {
    debian: 'zenity',
    needs: { program: 'zenity' },
    purposes: ['app'],
    // The Chromium shell's open, save and message boxes; Electron brings its own, kdialog serves too.
    when: (s) => !s.electron && !s.hasProgram('kdialog'),
  },
  // Without a display the start runs Xvfb itself, under a cookie that xauth writes.
  { debian: 'xvfb', needs: { program: 'Xvfb' }, purposes: ['test', 'app'], when: needsXvfb },
  { debian: 'xauth', needs: { program: 'xauth' }, purposes: ['test', 'app'], when: needsXvfb },
];

/** The Debian packages still missing for a purpose, in table order. */
export function missingPackages(
  purpose: Purpose,
  situation: Situation,
  requirements: readonly Requirement[] = REQUIREMENTS,
): string[] {
  return requirements
    .filter((r) => r.purposes.includes(purpose))
    .filter((r) => !r.when || r.when(situation, purpose))
    .filter((r) => !present(r, situation))
    .map((r) => r.debian);
}

function present({ needs }: Requirement, situation: Situation): boolean {
  if ('program' in needs) return situation.hasProgram(needs.program);
  if ('file' in needs) return situation.hasFile(needs.file);
  return 'chromium' in needs ? situation.chromium : situation.hasCjkFont;
}

export function installCommand(packages: readonly string[]): string {
  return `apt-get install -y --no-install-recommends ${packages.join(' ')}`;
}

/** The one line shown when the packages cannot be installed from here. */
export function missingLine(purpose: Purpose, packages: readonly string[]): string {
  const what = purpose === 'test' ? 'the tests need' : 'the app needs';
  const command = installCommand(packages);
  return `lumeko: ${what} the Debian packages ${packages.join(', ')}; install them as root with: ${command} (or, with sudo: sudo ${command})`;
}

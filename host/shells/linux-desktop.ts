// The Chromium shell's desktop facilities on Linux: dialogs through zenity or kdialog, links
// through xdg-open, and the power-save blocker through systemd-inhibit. Each is found on PATH
// when the shell starts; tests inject their own.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../shell.ts';

export interface DialogDriver {
  open(options: OpenDialogOptions): Promise<string | null>;
  save(options: SaveDialogOptions): Promise<string | null>;
  /** Settles with the index of the chosen button. */
  message(options: MessageBoxOptions): Promise<number>;
  error(title: string, body: string): void;
}

export type LinkOpener = (url: string) => Promise<void>;

export interface PowerSaveDriver {
  start(): number;
  stop(id: number): void;
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not in this folder
    }
  }
  return null;
}

interface Outcome {
  code: number | null;
  stdout: string;
}

function run(program: string, args: string[]): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout }));
  });
}

const firstLine = (text: string) => text.split('\n')[0] ?? '';

function buttonsOf(options: MessageBoxOptions): string[] {
  return options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
}

function cancelIndex(options: MessageBoxOptions, buttons: string[]): number {
  return options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`,
  );
}

export function zenityDialogs(program: string): DialogDriver {
  return {
    async open(options) {
      const result = await run(program, ['--file-selection', ...zenityFilters(options.filters)]);
      return result.code === 0 ? firstLine(result.stdout) || null : null;
    },
    async save(options) {
      const result = await run(program, [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--filename=${options.defaultPath}`,
        ...zenityFilters(options.filters),
      ]);
      return result.code === 0 ? firstLine(result.stdout) || null : null;
    },
    async message(options) {
      const buttons = buttonsOf(options);
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const title = options.title ? [`--title=${options.title}`] : [];
      if (buttons.length === 1) {
        const kind = options.type === 'question' ? 'info' : options.type;
        await run(program, [
          `--${kind}`,
          '--no-markup',
          ...title,
          `--text=${text}`,
          `--ok-label=${buttons[0]}`,
        ]);
        return 0;
      }
      const primary = options.defaultId ?? 0;
      const cancel = cancelIndex(options, buttons);
      const extras = buttons.filter((_, index) => index !== primary && index !== cancel);
      const result = await run(program, [
        '--question',
        '--no-markup',
        ...title,
        `--text=${text}`,
        `--ok-label=${buttons[primary]}`,
        `--cancel-label=${buttons[cancel]}`,
        ...extras.map((label) => `--extra-button=${label}`),
      ]);
      if (result.code === 0) return primary;
      const extra = buttons.indexOf(firstLine(result.stdout));
      return extra >= 0 && result.stdout.trim() !== '' ? extra : cancel;
    },
    error(title, body) {
      spawn(program, ['--error', '--no-markup', `--title=${title}`, `--text=${body}`], {
        stdio: 'ignore',
      }).on('error', () => undefined);
    },
  };
}

function kdialogFilter(filters: FileFilter[] | undefined): string[] {
  if (!filters || filters.length === 0) return [];
  return [
    filters
      .map((filter) => `${filter.name} (${filter.extensions.map((ext) => `*.${ext}`).join(' ')})`)
      .join('\n'),
  ];
}

export function kdialogDialogs(program: string): DialogDriver {
  return {
    async open(options) {
      const result = await run(program, ['--getopenfilename', '.', ...kdialogFilter(options.filters)]);
      return result.code === 0 ? firstLine(result.stdout) || null : null;
    },
    async save(options) {
      // A proposed name that begins with "-" would be read as an option (for example "--version",
      // whose output would come back as the chosen path).
      const proposal = options.defaultPath.startsWith('-') ? `./${options.defaultPath}` : options.defaultPath;
      const result = await run(program, ['--getsavefilename', proposal, ...kdialogFilter(options.filters)]);
      return result.code === 0 ? firstLine(result.stdout) || null : null;
    },
    async message(options) {
      const buttons = buttonsOf(options);
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const title = options.title ? ['--title', options.title] : [];
      if (buttons.length === 1) {
        await run(program, [...title, options.type === 'error' ? '--error' : '--msgbox', text]);
        return 0;
      }
      const primary = options.defaultId ?? 0;
      const cancel = cancelIndex(options, buttons);
      const result = await run(program, [
        ...title,
        '--yesno',
        text,
        '--yes-label',
        buttons[primary] ?? 'OK',
        '--no-label',
        buttons[cancel] ?? 'Cancel',
      ]);
      return result.code === 0 ? primary : cancel;
    },
    error(title, body) {
      spawn(program, ['--title', title, '--error', body], { stdio: 'ignore' }).on('error', () => undefined);
    },
  };
}

/** Without a dialog tool, file pickers fail plainly and messages go to the log. */
export function logOnlyDialogs(log: (line: string) => void): DialogDriver {
  const missing = () => Promise.reject(new Error('No dialog tool found (install zenity or kdialog)'));
  return {
    open: missing,
    save: missing,
    async message(options) {
      log([options.message, options.detail].filter(Boolean).join('\n'));
      return cancelIndex(options, buttonsOf(options));
    },
    error: (title, body) => log(`${title}: ${body}`),
  };
}

export function desktopDialogs(
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): DialogDriver {
  const zenity = findOnPath('zenity', env);
  if (zenity) return zenityDialogs(zenity);
  const kdialog = findOnPath('kdialog', env);
  if (kdialog) return kdialogDialogs(kdialog);
  return logOnlyDialogs(log);
}

export function desktopLinkOpener(env: NodeJS.ProcessEnv = process.env): LinkOpener {
  const opener = findOnPath('xdg-open', env);
  return (url) =>
    new Promise((resolve, reject) => {
      if (!opener) {
        reject(new Error('No link opener found (install xdg-utils)'));
        return;
      }
      // The URL is one argument of a fixed program: no shell ever sees it.
      const child = spawn(opener, [url], { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}

/**
 * Blocks suspension through logind while a recording runs. Where systemd-inhibit is missing or
 * refused, the id still tracks the request so that the host's bookkeeping stays the same.
 */
export function desktopPowerSave(
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): PowerSaveDriver {
  const inhibit = findOnPath('systemd-inhibit', env);
  const children = new Map<number, ChildProcess>();
  let next = 1;
  return {
    start() {
      const id = next++;
      if (!inhibit) return id;
      const child = spawn(
        inhibit,
        ['--what=sleep', '--who=Lumeko', '--why=Recording in progress', '--mode=block', 'sleep', 'infinity'],
        { stdio: 'ignore' },
      );
      child.once('error', (error) => log(`Power-save blocker unavailable: ${error.message}`));
      child.once('exit', (code) => {
        if (children.get(id) === child && code !== null && code !== 0) log('Power-save blocker unavailable');
        children.delete(id);
      });
      children.set(id, child);
      return id;
    },
    stop(id) {
      const child = children.get(id);
      children.delete(id);
      child?.kill();
    },
  };
}

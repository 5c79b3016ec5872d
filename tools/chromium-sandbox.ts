// Telling a Chromium that cannot start its sandbox from other failures, and what to do about it.
// Pure: the caller reads Chromium's output and the kernel's settings.

/** What Chromium or its driver prints when no sandbox can start (setuid helper or user namespaces). */
const REFUSALS = [
  'No usable sandbox!',
  'Chromium sandboxing failed!',
  'crbug.com/638180',
  'crbug.com/357670',
];

export function sandboxRefused(output: string): boolean {
  return REFUSALS.some((marker) => output.includes(marker));
}

/** The kernel settings that decide whether a user may create user namespaces; absent where the kernel has none. */
export interface NamespaceSettings {
  /** `kernel.unprivileged_userns_clone` (Debian's kernels). */
  readonly unprivilegedUsernsClone?: string;
  /** `kernel.apparmor_restrict_unprivileged_userns` (AppArmor's restriction). */
  readonly apparmorRestrict?: string;
  /** `user.max_user_namespaces`. */
  readonly maxUserNamespaces?: string;
}

/** The sysctl commands that would let this user create namespaces, for the settings that forbid it. */
function namespaceCommands(settings: NamespaceSettings): string[] {
  const commands: string[] = [];
  if (settings.unprivilegedUsernsClone === '0') commands.push('sysctl -w kernel.unprivileged_userns_clone=1');
  if (settings.apparmorRestrict === '1')
    commands.push('sysctl -w kernel.apparmor_restrict_unprivileged_userns=0');
  if (settings.maxUserNamespaces === '0') commands.push('sysctl -w user.max_user_namespaces=10000');
  return commands;
}

/** Why Chromium does not start for this user, and the two ways out, in one line. */
export function sandboxReason(user: string, settings: NamespaceSettings): string {
  const install = 'apt-get install -y --no-install-recommends chromium-sandbox';
  const commands = namespaceCommands(settings);
  const namespaces =
    commands.length > 0
      ? `allow user namespaces as root: ${commands.join(' && ')}`
      : 'allow unprivileged user namespaces (Debian kernels: sysctl -w kernel.unprivileged_userns_clone=1; ' +
        'where AppArmor restricts them: sysctl -w kernel.apparmor_restrict_unprivileged_userns=0)';
  return (
    `Chromium cannot start its sandbox for the user ${user} ("No usable sandbox!"): ` +
    `install Debian's chromium-sandbox as root with: ${install} (or, with sudo: sudo ${install}), or ${namespaces}`
  );
}

/** A failed start's reason in one line: the sandbox explained, else the error's first line. */
export function startFailureReason(message: string, sandbox: () => string): string {
  if (sandboxRefused(message)) return sandbox();
  return (
    message
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line !== '') ?? 'no reason given'
  );
}

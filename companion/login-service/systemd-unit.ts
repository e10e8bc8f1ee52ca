/**
 * The systemd user unit that starts the companion at login:
 *
 *   const text = systemdUnit(['/usr/bin/node', '/opt/lumaferry-companion.mjs', '--storage', dir]);
 *   // -> ~/.config/systemd/user/lumaferry-companion.service
 *
 * Every word of ExecStart is quoted, so paths with spaces, quotes, "%" and
 * "$" reach the program exactly as given.
 */

export const SYSTEMD_UNIT_NAME = 'lumaferry-companion.service';

/** One word of an ExecStart line: double-quoted, with systemd's escapes, its specifiers ("%") and variables ("$") kept literal. */
export function systemdWord(word: string): string {
  const escaped = word
    .replaceAll('\\', '\\\\')
    .replaceAll('"', '\\"')
    .replaceAll('\n', '\\n')
    .replaceAll('\t', '\\t')
    .replaceAll('%', '%%')
    .replaceAll('$', '$$$$');
  return `"${escaped}"`;
}

/** The unit's text for `command` (an absolute program, then its arguments). */
export function systemdUnit(command: string[]): string {
  return `[Unit]
Description=Lumaferry PC companion: receives the phones' photo and video backups

[Service]
ExecStart=${command.map(systemdWord).join(' ')}
Restart=on-failure
RestartSec=5
# A command line it cannot run with (status 64) fails the same way again.
RestartPreventExitStatus=64

[Install]
WantedBy=default.target
`;
}

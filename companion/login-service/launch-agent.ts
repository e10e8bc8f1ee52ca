/**
 * The macOS LaunchAgent that starts the companion at login:
 *
 *   const text = launchAgentPlist(['/Users/me/bin/lumaferry-companion', '--storage', dir], '/Users/me/Library/Logs/lumaferry-companion.log');
 *   // -> ~/Library/LaunchAgents/org.lumaferry.companion.plist
 *
 * launchd restarts it when it ends with a failure, never after a clean stop.
 */

export const LAUNCH_AGENT_LABEL = 'org.lumaferry.companion';

function xmlText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** The property list for `command` (an absolute program, then its arguments), its output appended to `logFile`. */
export function launchAgentPlist(command: string[], logFile: string): string {
  const args = command.map((word) => `\n    <string>${xmlText(word)}</string>`).join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${LAUNCH_AGENT_LABEL}</string>
  <key>ProgramArguments</key>
  <array>${args}
  </array>
  <key>RunAtLoad</key>
  <true/>
  <key>KeepAlive</key>
  <dict>
    <key>SuccessfulExit</key>
    <false/>
  </dict>
  <key>StandardOutPath</key>
  <string>${xmlText(logFile)}</string>
  <key>StandardErrorPath</key>
  <string>${xmlText(logFile)}</string>
</dict>
</plist>
`;
}

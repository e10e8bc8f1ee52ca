/**
 * The Windows Task Scheduler task that starts the companion when the user
 * logs on:
 *
 *   const xml = scheduledTaskXml(['C:\\Tools\\lumaferry-companion.exe', '--storage', dir], 'PC\\me');
 *   // schtasks /Create /TN "Lumaferry companion" /XML <file holding xml, UTF-16> /F
 *
 * The task runs as the user who made it, with that user's rights, at that
 * user's logon only; it needs no administrator. It has no time limit (the
 * default stops a task after 72 hours) and is restarted when it fails.
 */

export const TASK_NAME = 'Lumaferry companion';

/**
 * One argument as the C runtime's command-line parser (CommandLineToArgvW)
 * reads it back: quoted when it holds a blank or a quote or is empty, with the
 * backslashes before a quote, and those at the end, doubled.
 */
export function windowsArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let quoted = '"';
  let backslashes = 0;
  for (const char of arg) {
    if (char === '\\') {
      backslashes++;
      continue;
    }
    quoted += '\\'.repeat(char === '"' ? backslashes * 2 + 1 : backslashes) + char;
    backslashes = 0;
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

/** A whole command line of `args`. */
export function windowsCommandLine(args: string[]): string {
  return args.map(windowsArgument).join(' ');
}

function xmlText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** The task's definition for `command` (an absolute program, then its arguments), for `userId` ("DOMAIN\\user"). */
export function scheduledTaskXml(command: string[], userId: string): string {
  const [program, ...args] = command;
  const user = xmlText(userId);
  return `<?xml version="1.0" encoding="UTF-16"?>
<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">
  <RegistrationInfo>
    <Description>Lumaferry PC companion: receives the phones' photo and video backups</Description>
  </RegistrationInfo>
  <Triggers>
    <LogonTrigger>
      <Enabled>true</Enabled>
      <UserId>${user}</UserId>
    </LogonTrigger>
  </Triggers>
  <Principals>
    <Principal id="Author">
      <UserId>${user}</UserId>
      <LogonType>InteractiveToken</LogonType>
      <RunLevel>LeastPrivilege</RunLevel>
    </Principal>
  </Principals>
  <Settings>
    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>
    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>
    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>
    <AllowStartOnDemand>true</AllowStartOnDemand>
    <Enabled>true</Enabled>
    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>
    <RestartOnFailure>
      <Interval>PT1M</Interval>
      <Count>3</Count>
    </RestartOnFailure>
  </Settings>
  <Actions Context="Author">
    <Exec>
      <Command>${xmlText(program ?? '')}</Command>
      <Arguments>${xmlText(windowsCommandLine(args))}</Arguments>
    </Exec>
  </Actions>
</Task>
`;
}

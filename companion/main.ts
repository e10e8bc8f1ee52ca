import { homedir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_PC_HTTP_PORT } from '../src/services/pc-contract';
import { startCompanion, type CompanionOptions } from './companion';
import { lanAddresses } from './discovery';

const USAGE = `Usage: npm run companion -- --storage DIR [options]

  --storage DIR         folder that receives the backups (required)
  --name NAME           name shown on the phones (default: this computer's name)
  --device-id ID        identifier announced to phones (default: made once, kept in DIR)
  --host ADDR           address to listen on (default: 0.0.0.0, every interface)
  --port N              HTTP port (default: ${DEFAULT_PC_HTTP_PORT}; 0 = any free port)
  --announce-to IP,...  also announce this PC to these addresses every second
  --ask-register        ask phones that hear the announce to register
  --show-phone-log      print the log lines that phones send to UDP 9999
  --help                show this text`;

function expandHome(dir: string): string {
  if (dir === '~') return homedir();
  if (dir.startsWith('~/') || dir.startsWith('~\\')) return path.join(homedir(), dir.slice(2));
  return dir;
}

function timestamp(): string {
  return new Date().toTimeString().slice(0, 8);
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        storage: { type: 'string' },
        name: { type: 'string' },
        'device-id': { type: 'string' },
        host: { type: 'string' },
        port: { type: 'string' },
        'announce-to': { type: 'string' },
        'ask-register': { type: 'boolean' },
        'show-phone-log': { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (!values.storage) {
    console.error(`--storage is required\n\n${USAGE}`);
    process.exit(2);
  }
  const port = values.port === undefined ? DEFAULT_PC_HTTP_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a port number, not "${values.port}"`);
    process.exit(2);
  }
  const announceTo = (values['announce-to'] ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  const options: CompanionOptions = {
    storageDir: path.resolve(expandHome(values.storage)),
    name: values.name,
    deviceId: values['device-id'],
    host: values.host,
    httpPort: port,
    discovery: { announceTo, askToRegister: values['ask-register'] ?? false },
    showPhoneLog: values['show-phone-log'] ?? false,
    log: (line) => console.log(`${timestamp()} ${line}`),
  };

  const companion = await startCompanion(options);
  const hosts = companion.host === '0.0.0.0' ? lanAddresses() : [companion.host];
  console.log(`Lumaferry PC companion "${companion.name}" (id ${companion.deviceId})`);
  console.log(`Backups go to ${options.storageDir}`);
  console.log(
    `Listening on ${companion.host}:${companion.httpPort}; phones find this PC by UDP discovery on port 58765.`,
  );
  for (const host of hosts) console.log(`  reachable at http://${host}:${companion.httpPort}`);
  if (hosts.length === 0) console.log('  no LAN address found: phones on Wi-Fi cannot reach this PC yet');
  if (announceTo.length > 0) console.log(`Announcing every second to ${announceTo.join(', ')}`);
  if (options.showPhoneLog) console.log('Printing phone log lines received on UDP 9999');
  console.log('Press Ctrl+C to stop.');

  let stopping = false;
  const stop = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log('Stopping...');
    companion.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    console.error(`Cannot listen: ${(error as Error).message}. Is another companion running? Try --port.`);
  else console.error(error);
  process.exit(1);
});

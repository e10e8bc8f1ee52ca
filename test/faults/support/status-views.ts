/**
 * Run inside a network namespace by `status-views.udp.test.ts`: starts a
 * companion on every interface, lets a phone on loopback begin a transfer,
 * and prints as JSON what the status page and its feed show to this computer
 * (from 127.0.0.1) and, given `--remote-from A --to B`, to another computer
 * (a connection from address A to address B of the namespace).
 *
 *   ip netns exec NS node --import tsx status-views.ts --remote-from 10.77.0.2 --to 10.77.0.1
 */
import { get } from 'node:http';
import { parseArgs } from 'node:util';

import {
  companionFixture,
  manifestItem,
  openRequest,
  phoneHeaders,
  postJson,
  putHeaders,
} from '../../../companion/test-client';

function fetchText(url: string, localAddress?: string, firstEventOnly = false): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, { localAddress, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
        if (firstEventOnly && text.includes('event: status')) {
          res.destroy();
          resolve(text);
        }
      });
      res.on('end', () => resolve(text));
    }).on('error', reject);
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { 'remote-from': { type: 'string' }, to: { type: 'string' } } });
  const fixture = companionFixture();
  const c = await fixture.start({ host: '0.0.0.0', name: 'Study PC' });
  try {
    const headers = phoneHeaders('p1', 'Secret Phone');
    await postJson(c.baseUrl, '/sync/check', { items: [manifestItem({ assetId: 'v', size: 1 << 20 })] }, headers);
    const put = openRequest(c, 'PUT', '/upload/v', { ...putHeaders('p1', 'v.mp4', 1 << 20, 0), ...headers });
    put.on('error', () => undefined);
    put.write(Buffer.alloc(1 << 10));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const views: Record<string, string> = {
      localPage: await fetchText(`${c.baseUrl}/`),
    };
    const from = values['remote-from'];
    const to = values.to;
    if (from !== undefined && to !== undefined) {
      views.remotePage = await fetchText(`http://${to}:${c.httpPort}/`, from);
      views.remoteFeed = await fetchText(`http://${to}:${c.httpPort}/status/events`, from, true);
    }
    put.destroy();
    process.stdout.write(JSON.stringify({ port: c.httpPort, ...views }));
  } finally {
    await fixture.cleanup();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);

/**
 * The physical limit of a receiver on this machine, for the benchmark: a plain
 * Node HTTP server that writes each PUT body to a file, fsyncs it, renames it
 * into place and answers 201. No hashing, no index, no session: what any
 * receiver that keeps its promise (bytes on disk before the answer) must at
 * least do. Prints {"port": N} once listening; stops on SIGTERM.
 *
 *   node --import tsx bench/plain-receiver.ts <storage dir> <host>
 */
import { createWriteStream } from 'node:fs';
import { rename } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const [storageDir, host] = process.argv.slice(2);
let count = 0;

const server = http.createServer((req, res) => {
  if (req.method !== 'PUT') {
    res.writeHead(404).end();
    return;
  }
  void (async () => {
    const final = path.join(storageDir, `file-${count++}`);
    const partial = `${final}.part`;
    // flush: fsync before the file is closed.
    await pipeline(req, createWriteStream(partial, { flush: true, highWaterMark: 1024 * 1024 }));
    await rename(partial, final);
    res.writeHead(201, { 'Content-Type': 'application/json' }).end('{"ok":true}');
  })().catch((error: unknown) => {
    res.writeHead(500).end(String(error));
  });
});

server.listen(0, host, () => {
  process.stdout.write(JSON.stringify({ port: (server.address() as AddressInfo).port }) + '\n');
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));

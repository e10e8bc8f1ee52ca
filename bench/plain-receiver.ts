/**
 * The physical limit of a receiver on this machine, for the benchmark: a plain
 * Node HTTP server that writes each PUT body to a file (1 MiB batches, one
 * written while the next arrives), fsyncs it, renames it into place and
 * answers 201. No hashing, no index, no session: what any
 * receiver that keeps its promise (bytes on disk before the answer) must at
 * least do. Prints {"port": N} once listening; stops on SIGTERM.
 * With --discard it writes nothing: a Node sink, the limit of loopback TCP
 * and Node's HTTP parser alone.
 *
 *   node --import tsx bench/plain-receiver.ts <storage dir> <host> [--discard]
 */
import { open, rename } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const [storageDir, host, mode] = process.argv.slice(2);
const discard = mode === '--discard';
let count = 0;
const BATCH_BYTES = 1024 * 1024;

const server = http.createServer((req, res) => {
  if (req.method !== 'PUT') {
    res.writeHead(404).end();
    return;
  }
  void (async () => {
    if (discard) {
      req.resume();
      await new Promise((resolve) => req.once('end', resolve));
      res.writeHead(201, { 'Content-Type': 'application/json' }).end('{"ok":true}');
      return;
    }
    const final = path.join(storageDir, `file-${count++}`);
    const partial = `${final}.part`;
    const handle = await open(partial, 'w');
    // Batches of 1 MiB, one written while the next arrives: the least a receiver has to wait for the disk.
    let inflight: Promise<unknown> = Promise.resolve();
    let batch: Buffer[] = [];
    let batchBytes = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes < BATCH_BYTES) continue;
      await inflight;
      inflight = handle.writev(batch);
      batch = [];
      batchBytes = 0;
    }
    await inflight;
    if (batchBytes > 0) await handle.writev(batch);
    await handle.sync();
    await handle.close();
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

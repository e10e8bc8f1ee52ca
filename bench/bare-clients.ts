/**
 * The clients the phone is measured against: `curl -T` of one file, and the
 * ideal client (keep-alive connections, one file after another on each, with
 * or without the phone's offset query before each PUT).
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  HEADER_CLIENT_ID,
  HEADER_CLIENT_NAME,
  HEADER_FILE_MTIME_MS,
  HEADER_FILE_NAME,
  uploadOffsetPath,
  uploadPath,
} from '../src/services/pc-contract';
import { PHOTO_BYTES, photoRelative } from './libraries';
import { exited } from './processes';
import type { Receiver } from './receivers';
import { IDEAL_CONCURRENCY, PC_HOST } from './settings';

/**
 * Each call makes a new client ID: curlPut takes one per upload, while idealClient calls this once
 * and shares the ID across all its connections.
 */
const bareHeaders = (): Record<string, string> => ({
  [HEADER_CLIENT_ID]: `bench-bare-${randomUUID()}`,
  [HEADER_CLIENT_NAME]: 'bench bare client',
});

/**
 * The name is percent-encoded because Node rejects header values with characters outside Latin-1.
 * The modification time can have a fraction, so 1700000000123.45 is sent as 1700000000123.
 */
function fileHeaders(file: string, relative: string): Record<string, string> {
  return {
    'Content-Type': 'application/octet-stream',
    [HEADER_FILE_NAME]: encodeURIComponent(path.basename(relative)),
    [HEADER_FILE_MTIME_MS]: String(Math.floor(statSync(file).mtimeMs)),
  };
}

/** `curl -T` of one file; seconds from its start to its exit. */
export async function curlPut(receiver: Receiver, file: string, relative: string): Promise<number> {
  // The response body is discarded and -w prints the status code, so stdout holds only that code.
  // The empty Expect header stops curl from pausing for a 100 Continue before it sends the body.
  const args = ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-T', file, '-H', 'Expect:'];
  for (const [name, value] of Object.entries({ ...bareHeaders(), ...fileHeaders(file, relative) }))
    args.push('-H', `${name}: ${value}`);
  const started = performance.now();
  const curl = spawn('curl', [...args, `http://${PC_HOST}:${receiver.port}${uploadPath(relative)}`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  curl.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  await exited(curl);
  const seconds = (performance.now() - started) / 1000;
  // Without --fail, curl exits normally on an HTTP error, so the status is checked here: 201
  // passes, 500 throws.
  if (!out.startsWith('2')) throw new Error(`curl -T got ${out}`);
  return seconds;
}

/**
 * 16 keep-alive connections, one file after another on each, no manifest; with
 * `offsetQuery`, each PUT comes after the item's offset query on the same
 * connection, as the phone asks it.
 */
export async function idealClient(
  receiver: Receiver,
  library: string,
  count: number,
  offsetQuery = false,
): Promise<number> {
  // There are as many sockets as workers, and each worker has one request open at a time, so none
  // queues for a connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: IDEAL_CONCURRENCY });
  const headers = bareHeaders();
  // Shared by all workers. No await separates the check from the increment, so each index is taken
  // once: with a count of 3, photos 0, 1 and 2 are handed out and the other workers stop.
  let next = 0;
  const askOffset = (relative: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const req = http.request(
        {
          agent,
          host: PC_HOST,
          port: receiver.port,
          method: 'GET',
          path: uploadOffsetPath(relative),
          headers: { ...headers, [HEADER_FILE_NAME]: encodeURIComponent(path.basename(relative)) },
        },
        (res) => {
          // An unread body would hold back the end event, and the socket would not return to the
          // agent for the next request.
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
        },
      );
      req.on('error', reject);
      req.end();
    });
  const putOne = (relative: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const file = path.join(library, relative);
      // Content-Length is the fixed photo size, not the file's own, so every file in the library
      // must have exactly PHOTO_BYTES bytes.
      const req = http.request(
        {
          agent,
          host: PC_HOST,
          port: receiver.port,
          method: 'PUT',
          path: uploadPath(relative),
          headers: { ...headers, ...fileHeaders(file, relative), 'Content-Length': String(PHOTO_BYTES) },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            (res.statusCode ?? 0) < 300 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      // The pipe ends the request once the file has been read.
      createReadStream(file).pipe(req);
    });
  const started = performance.now();
  // The first failed request rejects the whole run, so no time is returned for a partial upload.
  await Promise.all(
    Array.from({ length: IDEAL_CONCURRENCY }, async () => {
      while (next < count) {
        const relative = photoRelative(next++);
        if (offsetQuery) await askOffset(relative);
        await putOne(relative);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // Closes the idle keep-alive sockets, after the time has been taken.
  agent.destroy();
  return seconds;
}

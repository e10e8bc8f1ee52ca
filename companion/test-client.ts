/**
 * Plain HTTP helpers for the companion's tests: node:http requests with full
 * control over headers and body (including a body cut short), and temporary
 * storage folders.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest, type OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Companion, CompanionOptions } from './companion-api';
import { startCompanion } from './companion';
import { STATE_DIR_NAME } from './store';

export interface Reply {
  status: number;
  body: unknown;
  text: string;
}

export interface RequestOptions {
  method?: string;
  headers?: OutgoingHttpHeaders;
  body?: Buffer | string;
  /** Send only this many body bytes, then destroy the connection. */
  cutAfter?: number;
  /** Source address of the connection (another loopback address plays another phone). */
  localAddress?: string;
}

export function request(baseUrl: string, pathname: string, options: RequestOptions = {}): Promise<Reply> {
  const url = new URL(pathname, baseUrl);
  const body = typeof options.body === 'string' ? Buffer.from(options.body) : options.body;
  const headers: OutgoingHttpHeaders = { ...options.headers };
  const sized = ['content-length', 'transfer-encoding'].some((h) =>
    Object.keys(headers).some((k) => k.toLowerCase() === h),
  );
  if (body && !sized) headers['Content-Length'] = body.length;
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: options.method ?? 'GET',
        headers,
        agent: false,
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = undefined;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = undefined;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, text });
        });
      },
    );
    req.on('error', reject);
    if (body && options.cutAfter !== undefined) {
      req.write(body.subarray(0, options.cutAfter), () =>
        setTimeout(() => req.destroy(new Error('cut by the test')), 50),
      );
      return;
    }
    req.end(body);
  });
}

/** A request to the companion whose body the test writes itself (in parts, slowly, or never). */
export function openRequest(
  companion: Companion,
  method: string,
  pathname: string,
  headers: OutgoingHttpHeaders,
): ClientRequest {
  const url = new URL(companion.baseUrl);
  return httpRequest({ host: url.hostname, port: url.port, path: pathname, method, headers, agent: false });
}

/** Like `request`, but resolves with undefined when the server cut the connection. */
async function requestOrCut(
  baseUrl: string,
  pathname: string,
  options: RequestOptions = {},
): Promise<Reply | undefined> {
  try {
    return await request(baseUrl, pathname, options);
  } catch {
    return undefined;
  }
}

export function postJson(
  baseUrl: string,
  pathname: string,
  value: unknown,
  headers: OutgoingHttpHeaders = {},
): Promise<Reply> {
  return request(baseUrl, pathname, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(value),
  });
}

export function phoneHeaders(clientId: string, name = `Phone ${clientId}`): OutgoingHttpHeaders {
  return { 'X-Lumaferry-Client-Id': clientId, 'X-Lumaferry-Client-Name': name };
}

export interface ItemSpec {
  assetId: string;
  fileName?: string;
  size: number;
  mtimeMs?: number;
}

/** A manifest item as the phone builds it. */
export function manifestItem(item: ItemSpec): Record<string, unknown> {
  const mtimeMs = item.mtimeMs ?? MID_2024;
  return {
    assetId: item.assetId,
    fileName: item.fileName ?? `${item.assetId}.jpg`,
    size: item.size,
    mtimeMs,
    ctimeMs: mtimeMs,
    type: 'photo',
  };
}

/** 15 June 2024, noon UTC: the same year and month in every time zone. */
export const MID_2024 = Date.UTC(2024, 5, 15, 12);

/** Headers of a PUT sending `data` from `offset` on, as the phone sends them. */
export function putHeaders(
  clientId: string,
  fileName: string,
  total: number,
  offset: number,
  mtimeMs = MID_2024,
): OutgoingHttpHeaders {
  return {
    ...phoneHeaders(clientId),
    'Content-Type': 'application/octet-stream',
    'Content-Length': total - offset,
    'X-File-Name': encodeURIComponent(fileName),
    'X-File-Mtime-Ms': String(mtimeMs),
    ...(offset > 0 ? { 'Content-Range': `bytes ${offset}-${total - 1}/${total}` } : {}),
  };
}

/** Uploads `data` the way the phone does: ask the offset, then send the rest. */
export async function uploadLikePhone(
  baseUrl: string,
  clientId: string,
  assetId: string,
  fileName: string,
  data: Buffer,
  options: { cutAfter?: number; mtimeMs?: number } = {},
): Promise<{ offset: number; reply: Reply | undefined }> {
  const id = encodeURIComponent(assetId);
  const offsetReply = await request(baseUrl, `/upload/${id}/offset`, { headers: phoneHeaders(clientId) });
  const offset = (offsetReply.body as { offset: number }).offset;
  const reply = await requestOrCut(baseUrl, `/upload/${id}`, {
    method: 'PUT',
    headers: putHeaders(clientId, fileName, data.length, offset, options.mtimeMs),
    body: data.subarray(offset),
    cutAfter: options.cutAfter,
  });
  return { offset, reply };
}

/**
 * PUTs the whole of `data` in pieces of 512 KiB with pauses between them,
 * so that the companion waits for the body between its writes; stops
 * sending at an early answer, as the phone does.
 */
export async function putSlowly(
  companion: Companion,
  clientId: string,
  assetId: string,
  data: Buffer,
): Promise<{ status: number; body: unknown }> {
  const put = openRequest(companion, 'PUT', `/upload/${encodeURIComponent(assetId)}`, {
    ...putHeaders(clientId, `${assetId}.mp4`, data.length, 0),
    'Content-Range': `bytes 0-${data.length - 1}/${data.length}`,
  });
  let answered = false;
  const answer = new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    put.on('response', (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }));
    });
    put.on('error', reject);
  });
  for (let at = 0; at < data.length && !answered && !put.destroyed; at += 512 * 1024) {
    put.write(data.subarray(at, at + 512 * 1024));
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  if (!answered) put.end();
  return answer;
}

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Deterministic bytes that differ at every position. */
export function bytes(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  let x = seed * 2654435761;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

async function tempStorage(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'lumaferry-companion-'));
}

/** Every file below `dir`, relative, with "/" separators. */
export async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

/** Backup files, without the companion's own state folder. */
export async function visibleFiles(storageDir: string): Promise<string[]> {
  return (await listFiles(storageDir)).filter((f) => !f.startsWith(`${STATE_DIR_NAME}/`));
}

/** The storage folder of a running companion, as it reports it. */
export async function storageOf(companion: Companion): Promise<string> {
  return ((await request(companion.baseUrl, '/api/info')).body as { storagePath: string }).storagePath;
}

/** Starts companions on loopback with temporary storage and cleans up after the test file. */
export function companionFixture(): {
  start(options?: Partial<CompanionOptions>): Promise<Companion>;
  /** A temporary storage folder, removed by `cleanup`, for companions started one after another. */
  storage(): Promise<string>;
  cleanup(): Promise<void>;
} {
  const running: Companion[] = [];
  const dirs: string[] = [];
  return {
    async storage() {
      const dir = await tempStorage();
      dirs.push(dir);
      return dir;
    },
    async start(options = {}) {
      let storageDir = options.storageDir;
      if (!storageDir) {
        storageDir = await tempStorage();
        dirs.push(storageDir);
      }
      const companion = await startCompanion({
        host: '127.0.0.1',
        httpPort: 0,
        discovery: false,
        name: 'Test PC',
        ...options,
        storageDir,
      });
      running.push(companion);
      return companion;
    },
    async cleanup() {
      await Promise.all(running.splice(0).map((c) => c.kill()));
      await Promise.all(
        dirs.splice(0).map((d) => rm(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })),
      );
    },
  };
}

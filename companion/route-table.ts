/**
 * Which handler a request's method and path reach: the routes with a fixed
 * path, and the two whose path holds an item id (GET /upload/<id>/offset and
 * PUT /upload/<id>). Each route has a key, by which the test faults
 * (`failRoutes`) name it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PATH_UPLOAD_OFFSET_SUFFIX, PATH_UPLOAD_PREFIX } from '../src/services/pc-contract';
import { HttpError } from './http-io';

export type Handler = (req: IncomingMessage, res: ServerResponse, param: string) => Promise<void>;

export interface Route {
  key: string;
  handler: Handler;
  param: string;
}

/** Handlers of the routes whose path holds an item id. */
export interface UploadHandlers {
  offset: Handler;
  put: Handler;
}

/** The route of `method` and `pathname`, or the error to answer (404, 405, or 400 for an item id that is not one). */
export function findRoute(
  fixedRoutes: ReadonlyMap<string, [string, Handler]>,
  upload: UploadHandlers,
  method: string,
  pathname: string,
): Route | HttpError {
  let key = pathname;
  let entry = fixedRoutes.get(pathname);
  let param = '';
  if (!entry && pathname.startsWith(PATH_UPLOAD_PREFIX)) {
    const rest = pathname.slice(PATH_UPLOAD_PREFIX.length);
    const isOffset =
      rest.endsWith(PATH_UPLOAD_OFFSET_SUFFIX) && !rest.slice(0, -PATH_UPLOAD_OFFSET_SUFFIX.length).includes('/');
    const encoded = isOffset ? rest.slice(0, -PATH_UPLOAD_OFFSET_SUFFIX.length) : rest;
    if (encoded.includes('/')) return new HttpError(404, `no such route: ${pathname}`);
    try {
      param = decodeURIComponent(encoded).trim();
    } catch {
      return new HttpError(400, 'the item id in the path is not valid percent-encoding');
    }
    if (param === '') return new HttpError(400, 'the item id in the path is empty');
    key = isOffset ? PATH_UPLOAD_PREFIX + PATH_UPLOAD_OFFSET_SUFFIX.slice(1) : PATH_UPLOAD_PREFIX.slice(0, -1);
    entry = isOffset ? ['GET', upload.offset] : ['PUT', upload.put];
  }
  if (!entry) return new HttpError(404, `no such route: ${pathname}`);
  if (entry[0] !== method) return new HttpError(405, `${method} is not allowed on ${pathname}`, { allow: entry[0] });
  return { key, handler: entry[1], param };
}

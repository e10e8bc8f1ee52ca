import { asJsonObject, memberText } from '../core/json';

/**
 * Whether an answer to GET /health is a PC companion's: status 200 with a JSON
 * object that carries a "status" and a non-empty "deviceId". A web page, an
 * empty answer or any other JSON is something else listening on that port.
 */
export function isCompanionHealth(status: number, data: unknown): boolean {
  const body = asJsonObject(data);
  return status === 200 && typeof body?.['status'] === 'string' && (memberText(body, 'deviceId') ?? '') !== '';
}

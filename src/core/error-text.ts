import { HttpError } from './http-client';

/**
 * Text form of an error in log lines and error messages: an HTTP failure as
 * its kind and message, another error as its message (its name when it has none).
 */
export function errorText(error: unknown): string {
  if (error instanceof HttpError) {
    const message = error.message.trim();
    return message === '' ? error.kind : `${error.kind}: ${message}`;
  }
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}

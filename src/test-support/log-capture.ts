import { LogSinkService } from '../services/log-sink-service';

/** A log sink that keeps every line as "level tag message" instead of sending it. */
export class CapturingLog extends LogSinkService {
  lines: string[] = [];

  override send(level: string, tag: string, message: string): void {
    this.lines.push(`${level} ${tag} ${message}`);
  }
}

/** Makes a fresh `CapturingLog` the process-wide log sink and returns it. */
export function captureLog(): CapturingLog {
  const log = new CapturingLog();
  LogSinkService.resetInstance(log);
  return log;
}

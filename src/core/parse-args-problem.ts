/**
 * A command line's mistake in one line, from what Node's `parseArgs` throws:
 *
 *   try { parseArgs(...) } catch (error) { throw new UsageError(parseArgsProblem(error)); }
 *
 * Node's texts name the option but run on with advice for another case, and
 * take a value that begins with "-" for an option; the companion and the
 * terminal front end both say it this way.
 */
import { errorMessage, firstLine } from './error-message';

export function parseArgsProblem(error: unknown): string {
  const message = errorMessage(error);
  const option = /'(-[^' ]+)/.exec(message)?.[1] ?? '';
  switch ((error as { code?: unknown } | null)?.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${option}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      if (message.includes('argument is ambiguous')) {
        return `${option} needs a value (a value that begins with "-" is written ${option}=-...)`;
      }
      return message.includes('argument missing') ? `${option} needs a value` : `${option} takes no value`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument ${/'([^']*)'/.exec(message)?.[1] ?? ''}: options begin with --`;
    default:
      return firstLine(message);
  }
}

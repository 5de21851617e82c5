import { platform } from '../platform';
import type { Clock } from '../platform/clock';
import type { AppDirectories } from '../platform/files';
import { localTimestamp } from '../text_forms';

export const NO_LOG_DIRECTORY = 'Could not get application directory for CSV storage.';

/**
 * File systems cap a name at 255 bytes; the time stamp and extension take at most 31, so a
 * sanitised name (ASCII only, one byte a character) is cut to keep the whole name well below.
 */
export const MAX_SANITISED_NAME = 200;

/** Every UTF-16 code unit that is not an ASCII letter, digit or underscore becomes "_". */
export function sanitiseSensorName(name: string): string {
  return name.replace(/[^a-zA-Z0-9_]/g, '_').slice(0, MAX_SANITISED_NAME);
}

/**
 * The path of a new log file for the sensor `name`: the log directory, the sanitised name and
 * the local start time. The sanitising leaves no "/" or "." in the name, so the file always
 * lies directly in the log directory. The file itself is not created.
 */
export async function generateCsvFilePath(
  name: string,
  deps: { readonly directories: AppDirectories; readonly clock: Clock } = platform(),
): Promise<string> {
  const directory = await deps.directories.externalStorage();
  if (directory === null) throw new Error(NO_LOG_DIRECTORY);
  const time = localTimestamp(deps.clock.now()).replaceAll(':', '-');
  return `${directory}/${sanitiseSensorName(name)}_${time}.csv`;
}

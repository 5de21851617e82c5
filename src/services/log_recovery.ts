import { removeIfNoRow } from '../csv_utils';
import { platform, type Platform } from '../platform';
import type { ScreenContext } from '../screen_context';
import { getAllCsvFiles } from '../utils/log_bundling';
import { showSnackBar } from '../utils/notices';
import { serviceLogFile } from '../utils/service_log_file';
import { DatabaseService, Session } from './database_service';
import { readLogFileSpan } from './log_file_span';
import { isBeingSaved } from './log_files_being_saved';
import { defaultSessionName } from './session_name';

/** What a recovery pass needs: the log directory, the service and the store. */
export interface RecoveryDeps {
  readonly platform: Pick<
    Platform,
    'directories' | 'files' | 'serviceHost' | 'clock' | 'fileClaims'
  >;
  readonly store: Pick<DatabaseService, 'getStoredFilePaths' | 'insertSessionsIfAbsent'>;
}

/** Sessions stored by one statement (one commit); far below SQLite's bound on its values. */
const SESSIONS_PER_INSERT = 100;

const defaultDeps = (): RecoveryDeps => ({
  platform: platform(),
  store: DatabaseService.instance,
});

/** The notice for `count` recovered sessions. */
export function recoveryNotice(count: number): string {
  return count === 1 ? '1 session récupérée' : `${count} sessions récupérées`;
}

/**
 * Stores as a session every log file that a run left behind without one: the app closed or
 * killed during a run, a crashed service, a save dialog that never got its answer. Left alone:
 * files that a session already names, the file the running service may still write (this
 * tab's, or another tab's), files whose save dialog is open, and files that are not log files
 * of the app. A log file without a single row is no ride: it is removed, not stored. Gives how
 * many sessions it stored.
 *
 * Nothing here can make a second session for a file: the insert never replaces, so a run saved
 * meanwhile through its dialog keeps the rider's name, while the dialog's own insert replaces a
 * recovered session of its file.
 */
export async function recoverLogFiles(given?: RecoveryDeps): Promise<number> {
  const deps = given ?? defaultDeps();
  const { files, serviceHost, clock, fileClaims } = deps.platform;
  const csvFiles = await getAllCsvFiles(deps.platform);
  if (csvFiles.length === 0) return 0;
  const stored = await deps.store.getStoredFilePaths();
  const orphans = csvFiles.filter((path) => !stored.has(path));
  if (orphans.length === 0) return 0;
  // Asked after the listing: a file listed now was created by a run the service has been told of.
  const written = await serviceLogFile(serviceHost, clock);
  // A running service that does not say which file it writes could be writing any of them.
  if (!written.known) return 0;
  // Another tab's service is not this tab's to ask: the files it may write are claimed. Asked
  // after the listing too, and a service claims its file before making it.
  const claimed = (await fileClaims?.claimed()) ?? new Set<string>();
  const found: Session[] = [];
  for (const path of orphans) {
    if (path === written.path || claimed.has(path) || isBeingSaved(path)) continue;
    // A run that ended before its first row (an app closed during the search) is no ride.
    if (await removeIfNoRow(path, files)) continue;
    const span = await readLogFileSpan(files, path);
    if (!span) continue;
    const session = new Session({
      name: defaultSessionName(span.start, span.end),
      filePath: path,
      createdAt: span.start,
      endedAt: span.end,
      synced: false,
    });
    if (storable(session)) found.push(session);
  }
  let recovered = 0;
  for (let i = 0; i < found.length; i += SESSIONS_PER_INSERT) {
    // A dialog may have opened while the files were read (a crash report opens it at once).
    const batch = found.slice(i, i + SESSIONS_PER_INSERT).filter((s) => !isBeingSaved(s.filePath));
    try {
      recovered += await deps.store.insertSessionsIfAbsent(batch);
    } catch (error) {
      // What the store took stays taken and is told; the rest waits for the next pass.
      if (recovered === 0) throw error;
      return recovered;
    }
  }
  return recovered;
}

/** False for times the store refuses (a year past 9999 from a clock gone wrong): that file waits alone. */
function storable(session: Session): boolean {
  try {
    session.toMap();
    return true;
  } catch {
    return false;
  }
}

let lastPass: Promise<unknown> = Promise.resolve();

/**
 * Runs a recovery pass after any pass still under way (two at once would read the same files
 * twice for nothing) and shows how many sessions came back, on behalf of `context`. A pass
 * that fails says nothing more: its files stay, and the next pass (the next start, the next
 * load of the sessions page) tries them again.
 */
export function recoverAndTell(context: ScreenContext, deps?: RecoveryDeps): Promise<number> {
  const pass = lastPass.then(() => recoverLogFiles(deps).catch(() => 0));
  lastPass = pass;
  return pass.then((count) => {
    if (count > 0) showSnackBar(recoveryNotice(count), context);
    return count;
  });
}

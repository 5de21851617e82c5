import { generateCsvFilePath } from './utils/csv_path';
import { getAllCsvFiles, zipAllCsv } from './utils/log_bundling';
import { showSnackBar } from './utils/notices';
import { requestPermissions } from './utils/permissions';

/** Shared static operations of the app. */
export class Utils {
  /** Names a new CSV log file in the log directory for the sensor `name`. */
  static generateCsvFilePath = generateCsvFilePath;
  /** Has the user answer, one at a time, every runtime permission that logging needs. */
  static requestPermissions = requestPermissions;
  /** Shows a notice on behalf of a screen or dialog; dropped when that is gone. */
  static showSnackBar = showSnackBar;
  /** The CSV files directly in the log directory. */
  static getAllCsvFiles = getAllCsvFiles;
  /** Packs every CSV log file into one "sensor_logs_" ZIP archive in the log directory. */
  static zipAllCsv = zipAllCsv;
}

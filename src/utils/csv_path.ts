// Placeholder until the log file naming lands.
export async function generateCsvFilePath(_name: string): Promise<string> {
  throw new Error('not built yet');
}

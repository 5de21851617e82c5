// Placeholder until log bundling lands.
export async function getAllCsvFiles(): Promise<string[]> {
  throw new Error('not built yet');
}
export async function zipAllCsv(): Promise<string | null> {
  throw new Error('not built yet');
}

// Placeholder until the permission sequence lands.
export async function requestPermissions(): Promise<void> {}

/**
 * Named values that the end-to-end tests reach in the page (as `window.mirabrise.<name>` in
 * simulation mode). Any module may add its own.
 */
const hooks: Record<string, unknown> = {};

export function registerTestHook(name: string, value: unknown): void {
  hooks[name] = value;
}

/** The live set of hooks (later registrations appear in it too). */
export function testHooks(): Record<string, unknown> {
  return hooks;
}

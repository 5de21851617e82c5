import type { PermissionKind, Permissions } from '../platform/permissions';

/**
 * What to tell a user who lacks a permission that a start or a scan needs: where the platform
 * no longer asks for it, its own account of how to give it back; else the caller's text.
 */
export async function refusedPermissionNotice(
  permissions: Permissions,
  kind: PermissionKind,
  otherwise: string,
): Promise<string> {
  if (!permissions.howToAllow) return otherwise;
  if ((await permissions.status(kind)) !== 'permanentlyDenied') return otherwise;
  return permissions.howToAllow(kind) ?? otherwise;
}

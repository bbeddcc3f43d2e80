import type { AdminSession, AdminUser, PublicAdminUser } from './types.js';

export const ALL_PERMISSIONS = '*';

const ROLE_PERMISSIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  super_admin: [ALL_PERMISSIONS],
  admin: ['view_dashboard', 'manage_users', 'manage_wallets', 'view_transactions', 'send_transactions', 'manage_nodes', 'view_network'],
  operator: ['view_dashboard', 'view_transactions', 'view_network'],
});

const FALLBACK_PERMISSIONS: readonly string[] = ['view_dashboard'];

export function getDefaultPermissions(role: string): string[] {
  const listed = Object.hasOwn(ROLE_PERMISSIONS, role) ? ROLE_PERMISSIONS[role] : undefined;
  return [...(listed ?? FALLBACK_PERMISSIONS)];
}

export function hasPermission(session: Pick<AdminSession, 'permissions'> | null | undefined, permission: string): boolean {
  const list = session?.permissions;
  if (!Array.isArray(list)) return false;
  return list.includes(ALL_PERMISSIONS) || list.includes(permission);
}

export function sanitizeUser(user: AdminUser): PublicAdminUser {
  return {
    id: user.id,
    username: user.username,
    role: user.role,
    deviceName: user.deviceName,
    createdAt: user.createdAt,
    lastLogin: user.lastLogin,
    twoFactorEnabled: user.twoFactorEnabled,
    permissions: [...user.permissions],
  };
}

export const ROLE_ADMIN = 'admin';
export const ROLE_OPERATOR = 'operator';
export const ROLES = [ROLE_ADMIN, ROLE_OPERATOR] as const;
export type Role = (typeof ROLES)[number];

/** Each role as the console names it, on its pages and in its audit lines. */
export const ROLE_LABELS: Readonly<Record<Role, string>> = { [ROLE_ADMIN]: 'مدیر', [ROLE_OPERATOR]: 'اپراتور شعبه' };

export const ROLE_ADMIN = 'admin';
export const ROLE_OPERATOR = 'operator';
export const ROLES = [ROLE_ADMIN, ROLE_OPERATOR] as const;
export type Role = (typeof ROLES)[number];

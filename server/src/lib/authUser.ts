// Who a request comes from. The auth plugin fills it in; the access rules of lib read it.
import type { Role } from '../access';

/** The signed-in account, known from the token alone and checked against the database. */
export interface AuthUser {
  id: number;
  idFiliale: number;
  role: Role;
  isSuperAdmin: boolean;
  numEmploye: number | null;
  /** The server-side session the token names (lib/sessions.ts). */
  sessionId: number;
}

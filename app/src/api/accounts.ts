// Account calls of the app beyond the sign-in pages.
import { $http } from '@/common/http';

export const LOGOUT_PATH = '/api/logout';

/** The server's answer to a logout; the app does not wait for it. */
export interface LogoutAnswer {
  data: null;
  message: string;
}

/**
 * Asks the server to revoke this sign-in's token. The token is handed over explicitly, because the caller removes
 * it from storage straight after; nothing waits for the answer, and a failure changes nothing on the phone.
 */
export function revokeOnServer(token: string): void {
  if (!token) return;
  void $http.post<LogoutAnswer>(LOGOUT_PATH, {}, { header: { Accept: 'application/json', Authorization: token } });
}

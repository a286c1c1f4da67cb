// Authentication: HTTP basic authentication in front of everything (as a reverse proxy adds it),
// and server sessions obtained by logging in with the server user's name and password.
//
// Session ids are random and kept only as their SHA-256, so that looking one up does not compare
// the secret itself; passwords are compared in constant time.
import { randomBytes } from 'node:crypto';
import { secretEquals, sha256Hex } from './http_util';

export type AuthOptions = {
  /** The server user's name (default "admin"); sessions are on when `password` is given. */
  user?: string;
  password?: string;
  /** HTTP basic authentication in front of the server; on when both are given. */
  basicUser?: string;
  basicPassword?: string;
  /** How long a session lasts, in milliseconds; without it sessions last until the server stops. */
  sessionTtlMs?: number;
};

export type Session = { userUid: string; userName: string; expiresAt: number | null };

export const BASIC_REALM = 'Glimmerbox reference server';

export class Auth {
  readonly sessionsEnabled: boolean;
  readonly basicEnabled: boolean;
  readonly userName: string;
  private readonly password: string;
  private readonly basicUser: string;
  private readonly basicPassword: string;
  private readonly sessions = new Map<string, Session>();
  private readonly sessionTtlMs: number | null;

  constructor(
    options: AuthOptions,
    private readonly userUid: string,
    private readonly now: () => number = Date.now,
  ) {
    this.userName = options.user ?? 'admin';
    this.sessionsEnabled = options.password !== undefined;
    this.password = options.password ?? '';
    this.basicEnabled = options.basicUser !== undefined && options.basicPassword !== undefined;
    this.basicUser = options.basicUser ?? '';
    this.basicPassword = options.basicPassword ?? '';
    this.sessionTtlMs = options.sessionTtlMs ?? null;
    if (this.sessionTtlMs !== null && !(this.sessionTtlMs > 0))
      throw new Error('sessionTtlMs must be positive');
  }

  /** Whether an Authorization header carries the basic-authentication credentials. */
  checkBasic(header: string | undefined): boolean {
    if (!this.basicEnabled) return true;
    if (!header) return false;
    const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
    if (!m) return false;
    const decoded = Buffer.from(m[1], 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) return false;
    const userOk = secretEquals(decoded.slice(0, colon), this.basicUser);
    const passwordOk = secretEquals(decoded.slice(colon + 1), this.basicPassword);
    return userOk && passwordOk;
  }

  /**
   * Logs in: a new session id for the right name and password, null otherwise. Without session
   * authentication every login succeeds, as everything is open anyway.
   */
  login(username: string, password: string): { id: string; session: Session } | null {
    if (this.sessionsEnabled) {
      const userOk = secretEquals(username, this.userName);
      const passwordOk = secretEquals(password, this.password);
      if (!(userOk && passwordOk)) return null;
    }
    const id = randomBytes(24).toString('hex');
    const session: Session = {
      userUid: this.userUid,
      userName: this.userName,
      expiresAt: this.sessionTtlMs === null ? null : this.now() + this.sessionTtlMs,
    };
    this.sessions.set(sha256Hex(id), session);
    return { id, session };
  }

  /** The live session with this id, if any; an expired one is forgotten. */
  session(id: string | undefined): Session | null {
    if (!id) return null;
    const key = sha256Hex(id);
    const session = this.sessions.get(key);
    if (!session) return null;
    if (session.expiresAt !== null && this.now() >= session.expiresAt) {
      this.sessions.delete(key);
      return null;
    }
    return session;
  }

  logout(id: string): boolean {
    return this.sessions.delete(sha256Hex(id));
  }

  /** Ends every session; returns how many there were. */
  expireAll(): number {
    const count = this.sessions.size;
    this.sessions.clear();
    return count;
  }
}

// The client of the hosted sync service: signing in to an account and provisioning. All
// calls are POST "{base}/auth.php?action={action}" with JSON bodies, e.g.
//   POST https://sync.tervik.app/auth.php?action=session
//   {"workspace_id":"5f0c…","device_id":"01HW…"}  →  {"session_token":"…"}
// The base comes from TERVIK_SYNC_BASE, else the hosted service's own address. The account
// access token of a sign-in is kept in memory for this run (for creating a hosted
// workspace right after signing in) and by the caller in the device's secrets.

export const DEFAULT_SYNC_BASE = 'https://sync.tervik.app';
export const WRONG_LOGIN = 'E-Mail oder Passwort ist falsch.';
export const TOO_MANY_LOGINS = 'Zu viele Anmeldeversuche — bitte später erneut versuchen.';

/** A failed provisioning call, with the answer's status. */
export class ProvisioningError extends Error {
  readonly status: number;
  constructor(action: string, status: number, error: string) {
    super(`${action} failed: ${status} ${error}`.trimEnd());
    this.name = 'ProvisioningError';
    this.status = status;
  }
}
export const PROVISIONING_TIMEOUT_MS = 30_000;

/** What the service needs of the hosted sync service. */
export interface HostedAccess {
  /** Signs in with e-mail and password; the account access token. */
  signIn(email: string, password: string): Promise<string>;
  /** The access token of the last sign-in of this run; fails when there was none. */
  accessToken(): Promise<string>;
  /** The account's workspace and the address of its sync server. */
  provision(
    accessToken: string,
    deviceId: string,
  ): Promise<{ workspaceId: string; serverUrl: string }>;
  /** A session token for one workspace and device. */
  session(accessToken: string, workspaceId: string, deviceId: string): Promise<string>;
}

/** The hosted service's base address: TERVIK_SYNC_BASE when set, without trailing slashes. */
export function hostedSyncBase(env: Record<string, string | undefined>): string {
  const base = env.TERVIK_SYNC_BASE?.trim() || DEFAULT_SYNC_BASE;
  return base.replace(/\/+$/, '');
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export class SyncProvisioning implements HostedAccess {
  readonly base: string;
  private readonly fetchFn: FetchLike;
  private lastToken: string | null = null;

  constructor(base: string, fetchFn: FetchLike = (input, init) => fetch(input, init)) {
    this.base = base.trim().replace(/\/+$/, '');
    this.fetchFn = fetchFn;
  }

  private async call(
    action: string,
    body: Record<string, unknown>,
    accessToken?: string,
  ): Promise<Record<string, unknown>> {
    const response = await this.fetchFn(
      `${this.base}/auth.php?action=${encodeURIComponent(action)}`,
      {
        method: 'POST',
        headers: {
          ...(accessToken !== undefined ? { authorization: `Bearer ${accessToken}` } : {}),
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(PROVISIONING_TIMEOUT_MS),
      },
    );
    const text = await response.text();
    let parsed: unknown = {};
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = {};
      }
    }
    const answer =
      typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    if (!response.ok) {
      const error = typeof answer.error === 'string' ? answer.error : '';
      throw new ProvisioningError(action, response.status, error);
    }
    return answer;
  }

  private static text(answer: Record<string, unknown>, member: string, action: string): string {
    const value = answer[member];
    if (typeof value !== 'string' || value === '') {
      throw new Error(`${action} failed: answer without ${member}`);
    }
    return value;
  }

  async signIn(email: string, password: string): Promise<string> {
    let answer: Record<string, unknown>;
    try {
      answer = await this.call('login', { email, password });
    } catch (error) {
      // The person at the keyboard reads these two; other failures keep the service's text.
      const status = error instanceof ProvisioningError ? error.status : 0;
      if (status === 401) throw new Error(WRONG_LOGIN, { cause: error });
      if (status === 429) throw new Error(TOO_MANY_LOGINS, { cause: error });
      throw error;
    }
    this.lastToken = SyncProvisioning.text(answer, 'access_token', 'login');
    return this.lastToken;
  }

  async accessToken(): Promise<string> {
    if (this.lastToken === null) throw new Error('Bitte zuerst beim gehosteten Sync anmelden.');
    return this.lastToken;
  }

  async provision(
    accessToken: string,
    deviceId: string,
  ): Promise<{ workspaceId: string; serverUrl: string }> {
    const answer = await this.call('provision', { device_id: deviceId }, accessToken);
    return {
      workspaceId: SyncProvisioning.text(answer, 'workspace_id', 'provision'),
      serverUrl: SyncProvisioning.text(answer, 'server_url', 'provision'),
    };
  }

  async session(accessToken: string, workspaceId: string, deviceId: string): Promise<string> {
    const answer = await this.call(
      'session',
      { workspace_id: workspaceId, device_id: deviceId },
      accessToken,
    );
    return SyncProvisioning.text(answer, 'session_token', 'session');
  }
}

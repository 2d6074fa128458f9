import { joinUrl } from './config';

/** The signed-in account, as the account service reports it. */
export interface Account {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/** A refusal of the account service, carrying its own readable message. */
export class AccountError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

/** True for a refusal that says only that the account service could not be reached: the device is offline. */
export function isUnreachable(err: unknown): boolean {
  return err instanceof AccountError && err.code === 'network-request-failed';
}

/** The account service as the screens use it. */
export interface AccountClient {
  /** Creates an account; the new account becomes the signed-in one. */
  createAccount(email: string, password: string): Promise<Account>;
  /** Signs in; answers the account and whether its address is verified. */
  signIn(email: string, password: string): Promise<Account>;
  /** Sends the verification mail to the signed-in account. */
  sendVerification(): Promise<void>;
  /** Sends a password-reset mail to an address. */
  sendPasswordReset(email: string): Promise<void>;
  /**
   * Changes the signed-in account's password. Every other session of the account ends; this
   * device carries on with the fresh session the service answers (its session listeners hear it).
   */
  changePassword(newPassword: string): Promise<void>;
  /**
   * Signs this device out: from the moment it is called the device holds no session (its session
   * listeners hear null), and the service is asked to end the session, so that its token is
   * refused everywhere from then on. Never fails: a service out of reach leaves the token to run
   * out by itself. Answers once the service answered or could not be reached.
   */
  signOut(): Promise<void>;
  /**
   * Signs in with a session kept on this device, without asking the service: for a start without
   * the network. The service is told the token when it is next reached, and may refuse it then.
   */
  resumeSession(token: string, account: Account): void;
  /** True while the session is one taken from the device by `resumeSession`, not yet renewed by the service. */
  readonly resumed: boolean;
  /** The signed-in account, or null. */
  readonly currentAccount: Account | null;
  /** The signed-in account's session token, for the other stores' requests. */
  readonly sessionToken: string | null;
  /**
   * Called with the session token after every sign-in, account creation or password change (the
   * database signs its connection in with it, the device asks for its push token with it).
   */
  onSession(listener: (token: string | null) => void): () => void;
}

interface SessionAnswer {
  token: string;
  account: Account;
}

/** The account service over HTTP. The session token is held in memory only. */
export class HttpAccountClient implements AccountClient {
  private token: string | null = null;
  private account: Account | null = null;
  private fromDevice = false;
  private readonly listeners = new Set<(token: string | null) => void>();

  constructor(private readonly baseUrl: string) {}

  get currentAccount(): Account | null {
    return this.account;
  }

  get sessionToken(): string | null {
    return this.token;
  }

  get resumed(): boolean {
    return this.fromDevice;
  }

  resumeSession(token: string, account: Account): void {
    this.account = account;
    this.adopt(token);
    this.fromDevice = true;
  }

  onSession(listener: (token: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async createAccount(email: string, password: string): Promise<Account> {
    return this.startSession(await this.call<SessionAnswer>('/auth/signup', { email, password }));
  }

  async signIn(email: string, password: string): Promise<Account> {
    return this.startSession(await this.call<SessionAnswer>('/auth/signin', { email, password }));
  }

  async sendVerification(): Promise<void> {
    await this.call('/auth/verification', {}, true);
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.call('/auth/password-reset', { email });
  }

  async changePassword(newPassword: string): Promise<void> {
    const { token } = await this.call<{ token?: unknown }>('/auth/password', { password: newPassword }, true);
    if (typeof token !== 'string' || token === '') throw new AccountError('internal', 'The account service answered no session.');
    this.adopt(token);
  }

  signOut(): Promise<void> {
    const token = this.token;
    this.account = null;
    if (token === null) return Promise.resolve();
    this.adopt(null);
    // Kept alive past the page, so that a tab closed right after still ends its session.
    return fetch(joinUrl(this.baseUrl, '/auth/signout'), { method: 'POST', headers: { authorization: `Bearer ${token}` }, keepalive: true }).then(
      () => undefined,
      () => undefined,
    );
  }

  private startSession(answer: SessionAnswer): Account {
    this.account = answer.account;
    this.adopt(answer.token);
    return answer.account;
  }

  private adopt(token: string | null): void {
    this.token = token;
    this.fromDevice = false;
    for (const l of this.listeners) l(token);
  }

  private async call<T = unknown>(path: string, body: unknown, signedIn = false): Promise<T> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (signedIn) {
      if (!this.token) throw new AccountError('unauthenticated', 'No user is signed in.');
      headers.authorization = `Bearer ${this.token}`;
    }
    let res: Response;
    try {
      res = await fetch(joinUrl(this.baseUrl, path), { method: 'POST', headers, body: JSON.stringify(body) });
    } catch {
      throw new AccountError('network-request-failed', 'A network error has occurred. Please check your connection and try again.');
    }
    const answer = (await res.json().catch(() => null)) as { error?: { code?: string; message?: string } } | null;
    if (!res.ok) {
      const err = answer?.error;
      throw new AccountError(err?.code ?? 'internal', err?.message ?? `The account service answered HTTP ${res.status}.`);
    }
    return answer as T;
  }
}

// STUB — replaced by the real module. The exported names below are the contract.
export enum AuthProvider {
  email = 'email',
  google = 'google',
}

export class AuthUser {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly name: string,
    readonly provider: AuthProvider,
    readonly isNew: boolean = false,
  ) {}
}

export class AuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthException';
  }
}

export interface AuthService {
  readonly currentUser: AuthUser | null;
  signInWithEmail(email: string, password: string): Promise<AuthUser>;
  signUpWithEmail(name: string, email: string, password: string): Promise<AuthUser>;
  signInWithGoogle(): Promise<AuthUser>;
  sendPasswordReset(email: string): Promise<void>;
  signOut(): Promise<void>;
}

// eslint-disable-next-line import/no-mutable-exports
export let authService: AuthService = null as unknown as AuthService;

export function setAuthService(service: AuthService): void {
  authService = service;
}

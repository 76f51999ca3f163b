import {
  NotAvailableError,
  type KitCloud,
  type KitContacts,
  type KitOAuth,
  type OAuthProvider,
} from '../kit';

// Capabilities the browser build does not offer yet: each call rejects, none fails silently.

export function createContacts(): KitContacts {
  return { getAll: () => Promise.reject(new NotAvailableError('phone contacts')) };
}

/** Outside sign-in failure; the providers' code -8 means "not installed", which is true of a browser. */
export class OAuthUnavailableError extends NotAvailableError {
  readonly code = -8;
  constructor(provider: OAuthProvider) {
    super(`${provider} sign-in`);
  }
}

export function createOAuth(): KitOAuth {
  return {
    // no carrier number verification in a browser
    preLogin: (provider) => Promise.reject(new OAuthUnavailableError(provider)),
    login: (provider) => Promise.reject(new OAuthUnavailableError(provider)),
    getUserInfo: (provider) => Promise.reject(new OAuthUnavailableError(provider)),
    close: () => undefined,
  };
}

export function createCloud(): KitCloud {
  return { callFunction: (name) => Promise.reject(new NotAvailableError(`cloud function ${name}`)) };
}

import { NotAvailableError, type KitContacts, type KitScanner } from '../kit';

// Capabilities the browser build does not offer yet: each call rejects, none fails silently.

export function createScanner(): KitScanner {
  return { scan: () => Promise.reject(new NotAvailableError('code scanning')) };
}

export function createContacts(): KitContacts {
  return { getAll: () => Promise.reject(new NotAvailableError('phone contacts')) };
}

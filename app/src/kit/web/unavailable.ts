import { NotAvailableError, type KitContacts } from '../kit';

// Capabilities the browser build does not offer yet: each call rejects, none fails silently.

export function createContacts(): KitContacts {
  return { getAll: () => Promise.reject(new NotAvailableError('phone contacts')) };
}

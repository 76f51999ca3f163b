import { fail } from './errors.js';
import type { ImStore } from './store.js';

/** Friendships as the API server holds them: private texts pass only between friends. */
export class Friends {
  constructor(private store: ImStore) {}

  add(userID: string, friendID: string): void {
    if (userID === friendID) throw fail.badRequest('a user is not their own friend');
    this.store.addFriend(userID, friendID);
  }

  remove(userID: string, friendID: string): void {
    this.store.removeFriend(userID, friendID);
  }

  areFriends(userID: string, friendID: string): boolean {
    return this.store.areFriends(userID, friendID);
  }
}

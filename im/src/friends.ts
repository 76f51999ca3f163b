import { fail } from './errors.js';
import type { MessageStore } from './messageStore.js';

/** Friendships as the API server holds them: private texts pass only between friends. */
export class Friends {
  constructor(private store: MessageStore) {}

  async add(userID: string, friendID: string): Promise<void> {
    if (userID === friendID) throw fail.badRequest('a user is not their own friend');
    await this.store.addFriend(userID, friendID);
  }

  async remove(userID: string, friendID: string): Promise<void> {
    await this.store.removeFriend(userID, friendID);
  }

  async areFriends(userID: string, friendID: string): Promise<boolean> {
    return await this.store.areFriends(userID, friendID);
  }
}

import type { Fanout } from './fanout.js';
import type { MessageStore } from './messageStore.js';

/** Sign-ins the API server ended: their signatures stop working before they expire. */
export class Sessions {
  constructor(
    private store: MessageStore,
    private fanout: Fanout,
  ) {}

  /** Records the end and closes the sockets of that sign-in on every node; answers how many here. */
  async end(userID: string, sid: string, until: number): Promise<number> {
    await this.store.endSession(userID, sid, until);
    return this.fanout.endSignIn(userID, sid);
  }

  async isEnded(userID: string, sid: string): Promise<boolean> {
    return await this.store.sessionEnded(userID, sid);
  }

  /** ended sign-ins whose signatures have all expired need no record */
  async forgetExpired(nowSeconds: number): Promise<void> {
    await this.store.forgetEndedSessions(nowSeconds);
  }
}

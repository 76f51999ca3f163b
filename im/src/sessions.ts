import type { Fanout } from './fanout.js';
import type { ImStore } from './store.js';

/** Sign-ins the API server ended: their signatures stop working before they expire. */
export class Sessions {
  constructor(
    private store: ImStore,
    private fanout: Fanout,
  ) {}

  /** Records the end and closes this node's sockets of that sign-in; answers how many. */
  end(userID: string, sid: string, until: number): number {
    this.store.endSession(userID, sid, until);
    let closed = 0;
    for (const s of this.fanout.local(userID)) {
      if (s.sid !== sid) continue;
      s.kick('signed out');
      closed += 1;
    }
    return closed;
  }

  isEnded(userID: string, sid: string): boolean {
    return this.store.sessionEnded(userID, sid);
  }

  /** ended sign-ins whose signatures have all expired need no record */
  forgetExpired(nowSeconds: number): void {
    this.store.forgetEndedSessions(nowSeconds);
  }
}

/** The carrier's side of one-click sign-in, as the cloud function "tesal" asks it. */

export interface CarrierGateway {
  /** the number a one-click token (and its open id) stands for; null for a token it did not issue or already redeemed */
  numberFor(accessToken: string, openId: string): Promise<string | null>;
}

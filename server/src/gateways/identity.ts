/** The identity check: does this legal name go with this identity number? */

export type IdentityAnswer = { ok: true } | { ok: false; reason: string };

export interface IdentityGateway {
  /** `idNumber` checked for form already; neither value is kept by the gateway */
  verify(realName: string, idNumber: string): Promise<IdentityAnswer>;
}

/** Numbers the sandbox treats as belonging to someone else; every other valid number matches. */
export const SANDBOX_MISMATCHED_IDS: readonly string[] = ['11010119900307002X'];

export const IDENTITY_MSG = { mismatch: '姓名与身份证号码不一致' } as const;

export function createSandboxIdentity(): IdentityGateway {
  return {
    async verify(_name, idNumber) {
      if (SANDBOX_MISMATCHED_IDS.includes(idNumber)) return { ok: false, reason: IDENTITY_MSG.mismatch };
      return { ok: true };
    },
  };
}

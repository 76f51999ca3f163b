/*
 * Looks up sample paths in the merged catalogue and compares the resulting types with the expected
 * records, so a changed entry surfaces as a type error.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { ApiArea, ApiData, ApiFields, ApiPath, NoData, SignInReply, UserRecord } from './index.js';

// checked by the type checker; the run itself only confirms the file loads
describe('endpoint catalogue', () => {
  it('gives each path its fields and data', () => {
    expectTypeOf<ApiData<'user/user_info'>>().toEqualTypeOf<UserRecord>();
    expectTypeOf<ApiData<'register/login'>>().toEqualTypeOf<SignInReply>();
    expectTypeOf<ApiData<'chat/clear_user'>>().toEqualTypeOf<NoData>();
    expectTypeOf<ApiFields<'chat/group_of_manage'>>().toEqualTypeOf<{ group_no: string }>();
    expectTypeOf<{ type: 1; user_id: 5 }>().toExtend<ApiFields<'chat/clear_user'>>();
    // `type` 2 selects the group variant, which requires `group_no`; a `user_id` alone must not
    // fit.
    expectTypeOf<{ type: 2; user_id: 5 }>().not.toExtend<ApiFields<'chat/clear_user'>>();
  });

  it('keeps every path under one of the server areas', () => {
    // Equality is exact, so a path with a new prefix before the slash fails here until listed.
    expectTypeOf<ApiArea>().toEqualTypeOf<'Address' | 'chat' | 'play' | 'register' | 'ring' | 'user'>();
    expectTypeOf<'chat/no_such_endpoint'>().not.toExtend<ApiPath>();
  });
});

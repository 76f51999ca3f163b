import { ok } from '@tesal/protocol';
import { PROFILE_MSG } from '../../domain/accounts/profile.js';
import { endpoint } from '../endpoint.js';
import { oneOfField, textField } from '../fields.js';
import { avatarField, birthdayField, nicknameField, signatureField } from '../profileFields.js';

/** Nickname, avatar, sex, birthday and signature; the name and picture reach the messaging service. */
export const userEdit = endpoint({
  path: 'user/user_edit',
  async handler(req, app) {
    const { fields } = req;
    const nickname = nicknameField(fields);
    const avatar = await avatarField(fields, app);
    const sex = oneOfField(fields, 'sex', '性别', [1, 2] as const);
    const both = birthdayField(fields, app.clock());
    const desc = signatureField(fields);
    await app.profiles.edit(req.userId, { nickname, avatar, sex, both, desc });
    return ok([], PROFILE_MSG.saved);
  },
});

const inviteOf = (fields: Record<string, string>) => textField(fields, 'invite', { label: 'Tesal号' });

/** Whether the typed account id can be taken: `type` 1 yes, 2 no with the reason in `msg`. */
export const inviteAuditing = endpoint({
  path: 'user/invite_auditing',
  async handler(req, app) {
    const problem = await app.profiles.inviteProblem(req.userId, inviteOf(req.fields));
    // answered as data, not as a failure, so the sheet can clear its tick
    return problem ? ok({ type: 2 }, problem) : ok({ type: 1 }, PROFILE_MSG.inviteFree);
  },
});

/** Takes the account id; the rules are checked again, whatever the app's check said. */
export const inviteEdit = endpoint({
  path: 'user/invite_edit',
  async handler(req, app) {
    await app.profiles.changeInvite(req.userId, inviteOf(req.fields));
    return ok([], PROFILE_MSG.inviteSet);
  },
});

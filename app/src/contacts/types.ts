/** The records of the contact screens, as the catalogue names them. */
export type {
  ChatDetailsRecord as ChatDetails,
  ContactAccount,
  FoundUser,
  Friend,
  FriendRequest,
  FriendSection,
  IndexSection,
  ProfileRecord as UserProfile,
} from '@tesal/protocol';

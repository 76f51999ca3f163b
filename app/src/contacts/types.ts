/** The records of the contact screens, as the server answers them. */

export interface Friend {
  id: number;
  /** relative to the server root */
  avatar: string;
  nickname: string;
}

/** One index-letter section of a list, grouped and ordered by the server. */
export interface FriendSection<T = Friend> {
  mark: string;
  data: T[];
}

/** The one user a search found ("chat/friend_search"). */
export type FoundUser = Friend;

/** A received friend request ("Address/new_friend"). */
export interface FriendRequest {
  user_id: number;
  avatar: string;
  nickname: string;
  desc: string;
  /** 1 waiting, 2 accepted, 3 refused */
  is_friend: number;
}

/** Another user's profile ("chat/get_user_info"). */
export interface UserProfile {
  id: number;
  avatar: string;
  nickname: string;
  /** 1 male, anything else female */
  sex: number;
  /** birthday as typed, may be empty */
  both: string;
  /** the public account id */
  invite: string;
  /** signature, may be empty */
  desc: string;
  /** 1 friend, 2 not a friend, anything else: oneself */
  friend: number;
}

/** A friend's chat details ("chat/user_chat_info"). */
export interface ChatDetails {
  avatar: string;
  nickname: string;
  message_top: number;
  message_miss: number;
}

/** An account among the phone's contacts ("Address/phone_contact_add"). */
export interface ContactAccount extends Friend {
  /** 1 already a friend, 2 not yet */
  is_add: number;
}

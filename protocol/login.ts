export type LoginStatus = "starting" | "waiting" | "done" | "cancelled" | "error";

/** One sign-in flow's step: the `login` event's payload and the answer of every `auth.*.start` method. */
export interface LoginState {
  flow: string;
  status: LoginStatus;
  /** A code the user types on the sign-in page, when the flow has one. */
  code?: string;
  url?: string;
  message?: string;
}

/** Params of `auth.cancel`: the name of the flow to stop. */
export interface LoginCancelParams {
  flow: string;
}

/** Params of `auth.account.logout`: `keepChats` leaves the synced chats on this computer. */
export interface AccountLogoutParams {
  keepChats?: boolean;
}

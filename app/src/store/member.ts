// The member module is kept for the pages that map its mutations; login state itself is the
// persisted `token`, and nothing decides anything on this module.
import type { Module } from 'vuex';
import type { RootState } from './types';

export interface MemberRecord {
  member_id?: number | string;
  [k: string]: unknown;
}

export interface MemberState {
  mToken: string | null;
  member: MemberRecord | null;
  adviserId: number | string | null;
  parentId: number | string | null;
}

export interface MemberLogin {
  mToken?: string | null;
  member?: MemberRecord | null;
}

export const member: Module<MemberState, RootState> = {
  state: (): MemberState => ({ mToken: null, member: null, adviserId: null, parentId: null }),
  mutations: {
    login(state, payload: MemberLogin = {}) {
      state.mToken = payload.mToken ?? null;
      state.member = payload.member ?? null;
    },
    logout(state) {
      state.mToken = null;
      state.member = null;
    },
  },
};

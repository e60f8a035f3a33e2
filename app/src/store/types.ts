/*
 * Joins the module states under the keys that createAppStore registers them with, typing reads
 * such as state.member.mToken.
 */
import type { StatusBarState } from './statusBar';
import type { TemplateState } from './template';
import type { LocationState } from './location';
import type { MemberState } from './member';

export interface RootState {
  statusBar: StatusBarState;
  template: TemplateState;
  location: LocationState;
  member: MemberState;
}

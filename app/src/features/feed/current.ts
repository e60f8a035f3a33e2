import type { InjectionKey, Ref } from 'vue';

/**
 * The feed's current slide, handed to the slides rather than passed down as a prop: when it changes only the
 * two slides it concerns redraw, not the list of 300 around them.
 */
export const feedIndexKey: InjectionKey<Readonly<Ref<number>>> = Symbol('feed-index');

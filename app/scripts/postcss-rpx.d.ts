/**
 * Types the rpx rewriting for plain strings and PostCSS.
 */
export function convertRpx(value: string): string;
/**
 * `Declaration` returns nothing: it rewrites `decl.value` in place.
 */
export function rpxPlugin(): { postcssPlugin: string; Declaration(decl: { value: string }): void };

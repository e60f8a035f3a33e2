// Layout units: 750rpx is the width of the phone column. `12rpx` becomes `calc(12 * var(--rpx))`,
// where --rpx is set once on the root from the column width.
const RPX = /(-?\d*\.?\d+)rpx\b/g;

export function convertRpx(value) {
  return value.replace(RPX, (_m, n) => `calc(${n} * var(--rpx))`);
}

export function rpxPlugin() {
  return {
    postcssPlugin: 'velinta-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = convertRpx(decl.value);
    },
  };
}
rpxPlugin.postcss = true;

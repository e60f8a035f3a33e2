// vuex 4.1's package "exports" leave out its types; point the module at them.
declare module 'vuex' {
  export * from 'vuex/types/index.js';
}

// opencc-js ships its dictionaries as plain modules of "source target|…" text, without types.
declare module 'opencc-js/dict/*' {
  const dict: string;
  export default dict;
}

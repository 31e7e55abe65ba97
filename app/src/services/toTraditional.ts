import { Converter } from 'opencc-js/cn2t';

// Simplified to Taiwan's standard characters by phrase (OpenCC's s2tw): the characters change,
// the author's words do not (no 软件 → 軟體). Loaded only through `import()`: the phrase table
// is about a megabyte, and readers who keep 简体 never fetch it. From opencc-js's one-file build,
// so it shares no module with the search words' tables (a module two chunks share would go into
// the common chunk every first load fetches).
export const toTraditional: (text: string) => string = Converter({ from: 'cn', to: 'tw' });

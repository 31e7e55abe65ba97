// The console's page: a shell the server sends, with a script file of its own (built from
// server/console/ on first use) and a style sheet. Nothing of it is part of the readers' app.
import path from 'node:path';
import { serverRoot } from '../config.js';

/**
 * The same text goes to every caller: nothing is interpolated, so whatever depends on who is
 * logged in has to come later, through the script. The `defer` makes the script run after the
 * document is parsed, so `#console` is already there when it looks for it; until then the loading
 * line inside that element is what shows. Both asset paths start at `/admin/`, so the routes
 * serving them must keep these names. The referrer meta stops the browser from sending the
 * console's address along with requests and links that leave the page.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>书海管理后台</title>
<link rel="stylesheet" href="/admin/console.css">
<script src="/admin/console.js" defer></script>
</head>
<body>
<div id="console"><p class="muted">加载中…</p></div>
</body>
</html>
`;

export function consolePage(): string {
  return PAGE;
}

/**
 * Holds the promise and not the finished text, so calls that arrive while the first build is still
 * running wait for that build and don't start their own. Once it succeeds the text stays for the
 * life of the process: an edit under `console/` shows only after a restart. With `write: false`
 * esbuild leaves nothing on disk and hands the bundle back in memory, which is why the text is
 * read from `outputFiles`.
 */
let script: Promise<string> | undefined;

/** The console's script, bundled once per process. */
export function consoleScript(): Promise<string> {
  // esbuild is loaded here, not with the server: most processes never serve the console.
  script ??= import('esbuild')
    .then(({ build }) =>
      build({
        entryPoints: [path.join(serverRoot, 'console', 'main.ts')],
        bundle: true,
        write: false,
        format: 'iife',
        minify: true,
        target: 'es2020',
        legalComments: 'none',
        charset: 'utf8',
        logLevel: 'silent',
      }),
    )
    .then((r) => r.outputFiles[0].text);
  // A failed build must not be remembered, or each later request would get the same rejection
  // until a restart; clearing the variable lets the next call build again. The promise `catch`
  // makes is dropped on purpose: the one returned below is the original, so the caller still sees
  // the failure and has to handle it.
  script.catch(() => (script = undefined));
  return script;
}

/**
 * Some rules here count on the script for the rest. `.chapters .line` is absolutely positioned
 * with no `top`, so each row needs its own offset, in steps of the fixed 32px that border-box
 * keeps exact despite padding and border; a 480px box shows about 15 rows. `.bar > div` starts at
 * zero width until one is set. `.file-input` is shrunk and transparent, not `display: none`, so it
 * can still take keyboard focus, which `label.file:focus-within` then outlines.
 */
export const CONSOLE_CSS = `
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.6 system-ui, "Noto Sans CJK SC", sans-serif; color: #222; background: #f4f5f7; }
header { display: flex; align-items: center; gap: 4px; flex-wrap: wrap; background: #1f2d3d; color: #fff; padding: 8px 16px; }
header h1 { font-size: 16px; margin: 0 16px 0 0; }
header nav a { color: #cfd8e3; text-decoration: none; padding: 6px 10px; border-radius: 4px; }
header nav a.on, header nav a:hover { background: #2f4358; color: #fff; }
header .who { margin-left: auto; font-size: 13px; }
main { padding: 16px; max-width: 1100px; margin: 0 auto; }
h2 { font-size: 18px; margin: 8px 0 12px; }
h3 { font-size: 15px; margin: 16px 0 8px; }
table { width: 100%; border-collapse: collapse; background: #fff; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #e5e7eb; vertical-align: top; }
th { background: #f0f2f5; font-weight: 600; white-space: nowrap; }
tr.hidden td { color: #999; }
input[type=text], input[type=password], input[type=search], select, textarea { font: inherit; padding: 5px 8px; border: 1px solid #c8ccd2; border-radius: 4px; background: #fff; }
textarea { width: 100%; min-height: 320px; font-family: inherit; }
button { font: inherit; padding: 5px 12px; border: 1px solid #2196f3; background: #2196f3; color: #fff; border-radius: 4px; cursor: pointer; }
button.plain, .button.plain { background: #fff; color: #2196f3; }
.button { display: inline-block; padding: 5px 12px; border: 1px solid #2196f3; border-radius: 4px; cursor: pointer; }
label.file { display: inline-flex; gap: 8px; align-items: center; cursor: pointer; }
.file-input { position: absolute; width: 1px; height: 1px; opacity: 0; }
label.file:focus-within .button { outline: 2px solid #90caf9; }
img[src=""] { visibility: hidden; }
button.danger { background: #e53935; border-color: #e53935; }
button:disabled { opacity: .5; cursor: default; }
.row { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; margin: 8px 0; }
.form { display: grid; grid-template-columns: 90px 1fr; gap: 8px 12px; align-items: center; max-width: 720px; background: #fff; padding: 16px; border-radius: 6px; }
.card { background: #fff; padding: 16px; border-radius: 6px; margin-bottom: 16px; }
.muted { color: #777; }
.msg { position: fixed; left: 50%; top: 16px; transform: translateX(-50%); background: #333; color: #fff; padding: 8px 16px; border-radius: 4px; z-index: 10; }
.error { color: #c62828; }
.cover { width: 96px; height: 128px; object-fit: cover; border: 1px solid #ddd; background: #eee; }
.slide-pic { width: 160px; height: 64px; object-fit: cover; background: #eee; }
.stats { display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 12px; }
.stat { background: #fff; border-radius: 6px; padding: 12px; }
.stat b { display: block; font-size: 20px; }
.bar { height: 12px; background: #e5e7eb; border-radius: 6px; overflow: hidden; width: 100%; max-width: 480px; }
.bar > div { height: 100%; background: #2196f3; width: 0; }
.drop { border: 2px dashed #9aa4b1; border-radius: 8px; padding: 32px; text-align: center; background: #fff; }
.drop.over { border-color: #2196f3; background: #e3f2fd; }
.chapters { height: 480px; overflow-y: auto; position: relative; background: #fff; border: 1px solid #e5e7eb; }
.chapters .line { position: absolute; left: 0; right: 0; height: 32px; display: flex; align-items: center; gap: 8px; padding: 0 8px; border-bottom: 1px solid #f0f0f0; }
.chapters .line span { flex: 1; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.login { max-width: 360px; margin: 10vh auto; }
.pager { display: flex; gap: 8px; align-items: center; margin: 8px 0; }
svg.chart { background: #fff; border-radius: 6px; }
dialog { border: none; border-radius: 8px; padding: 20px; max-width: 420px; }
.secret { font: 20px monospace; background: #fff8e1; padding: 8px 12px; border-radius: 4px; user-select: all; }
li[draggable] { cursor: grab; }
`;

import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App, AppContext } from '../context.js';
import { parseId } from '../http/ids.js';
import { bytesKey, pickType, pickWidth, SizedPictures, type PictureKind, type SizedType } from '../picture-sizes.js';

const PICTURE_CACHE = 'public, max-age=86400';
const IMMUTABLE = 'public, max-age=31536000, immutable';
// What the web export names its bundles and assets: "main-<32 hex>.js", "user.<32 hex>@2x.png".
/** The web build's service worker, at the root so that its scope is the whole app. */
export const SERVICE_WORKER = '/sw.js';
const HASHED_NAME = /[.-][0-9a-f]{20,}(?:@\d+x)?\.[a-z0-9]+$/i;

const ABOUT_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>关于书海</title>
<style>
  body { font-family: sans-serif; margin: 0; padding: 24px; line-height: 1.7; color: #333; background: #fafafa; }
  h1 { font-size: 22px; color: #2196f3; }
  p { text-indent: 2em; }
</style>
</head>
<body>
<h1>关于书海</h1>
<p>书海是一个阅读连载网络小说的演示应用。这里的书名、作者、简介和正文都是程序生成的示例文字，封面与插图也由服务器自己绘制。</p>
<p>在首页浏览轮播推荐和热门小说，在分类页按类别翻阅，在搜索页按书名或作者查找；登录之后，可以把喜欢的书加入书架，并在阅读时保存书签。</p>
<p>祝你阅读愉快。</p>
</body>
</html>
`;

function sendPng(reply: FastifyReply, png: Buffer) {
  return reply.header('content-type', 'image/png').header('cache-control', PICTURE_CACHE).send(png);
}

/** `?w=` of a cover or slide: the width made for it; null for the original. */
function sizeAsked(request: FastifyRequest, kind: PictureKind): number | null {
  const w = (request.query as { w?: unknown } | undefined)?.w;
  return typeof w === 'string' ? pickWidth(kind, w) : null;
}

function sendSized(reply: FastifyReply, type: SizedType, bytes: Buffer, cache: string) {
  // The same address answers WebP or JPEG by what the client takes.
  return reply.header('content-type', type).header('vary', 'Accept').header('cache-control', cache).send(bytes);
}

function notFoundPage(reply: FastifyReply, text = '页面不存在') {
  return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send(text);
}

/** "12.png" to 12, or null. */
function pngNumber(file: string): number | null {
  const m = /^([0-9]+)\.png$/.exec(file);
  return m ? parseId(m[1]) : null;
}

/** Pictures, the about page and the web build; `pageNotFound` is its single-page fallback. */
export async function webRoutes(app: App, ctx: AppContext): Promise<void> {
  const { repo, pictures } = ctx;
  const sized = new SizedPictures();

  app.get<{ Params: { file: string } }>('/covers/:file', async (request, reply) => {
    const id = pngNumber(request.params.file);
    if (id === null || !(await repo.getBook(id))) return notFoundPage(reply);
    // An imported cover may be replaced by the next import, so it is kept for an hour only.
    const own = await repo.getCover(id);
    const width = sizeAsked(request, 'cover');
    if (width !== null) {
      const type = pickType(request.headers.accept);
      const key = own ? `own:${id}:${bytesKey(own.data)}` : `cover:${id}`;
      const bytes = await sized.get(key, () => own?.data ?? pictures.cover(id), width, type);
      return sendSized(reply, type, bytes, own ? 'public, max-age=3600' : PICTURE_CACHE);
    }
    if (own)
      return reply.header('content-type', own.type).header('cache-control', 'public, max-age=3600').send(own.data);
    return sendPng(reply, pictures.cover(id));
  });

  // Pictures of imported EPUBs: named by their bytes, so a name never changes what it shows.
  app.get<{ Params: { file: string } }>('/book-images/:file', async (request, reply) => {
    const name = request.params.file;
    const image = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/.test(name) ? await repo.getBookImage(name) : null;
    if (!image) return notFoundPage(reply);
    return reply
      .header('content-type', image.type)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(image.data);
  });

  app.get<{ Params: { file: string } }>('/slides/:file', async (request, reply) => {
    const name = request.params.file;
    const n = pngNumber(name);
    const known = n !== null && (await repo.listSlides(1000)).some((s) => s.image === `slides/${name}`);
    if (n === null || !known) return notFoundPage(reply);
    const width = sizeAsked(request, 'slide');
    if (width !== null) {
      const type = pickType(request.headers.accept);
      return sendSized(reply, type, await sized.get(`slide:${n}`, () => pictures.slide(n), width, type), PICTURE_CACHE);
    }
    return sendPng(reply, pictures.slide(n));
  });

  app.get<{ Params: { file: string } }>('/pictures/:file', async (request, reply) => {
    const png = pictures.fixed(request.params.file);
    return png ? sendPng(reply, png) : notFoundPage(reply);
  });

  app.get('/about', async (_request, reply) =>
    reply.header('content-type', 'text/html; charset=utf-8').send(ABOUT_HTML),
  );

  const { webRoot } = ctx;
  if (webRoot) {
    const worker = path.join(path.resolve(webRoot), SERVICE_WORKER);
    await app.register(fastifyStatic, {
      root: path.resolve(webRoot),
      prefix: '/',
      // the build's own notes (.build-state.json) are not for the public
      dotfiles: 'ignore',
      // The build holds gzip and brotli copies made when it was built: sent as they are.
      preCompressed: true,
      setHeaders(res, filePath) {
        // a compressed copy (main.js.br) is the file it was made from
        const file = filePath.replace(/\.(?:br|gz)$/, '');
        // the page and the service worker must be revalidated, or a new build is not picked up
        if (file.endsWith('.html') || file === worker) res.header('cache-control', 'no-cache');
        // a name with its content's hash never changes content
        else if (HASHED_NAME.test(path.basename(file))) res.header('cache-control', IMMUTABLE);
      },
    });
  }
}

/** The folder of the web build, or undefined when it has not been built. */
export function builtWebRoot(dir: string | undefined): string | undefined {
  return dir && fs.existsSync(path.join(dir, 'index.html')) ? dir : undefined;
}

/** Unknown paths outside the API: the single-page app for page addresses, a plain 404 for the rest. */
export function pageNotFound(webRoot: string | undefined) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = request.url.split('?')[0];
    const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
    // A search address ends in the reader's words, which may hold a dot ("/search/v1.0").
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      (!last.includes('.') || /^\/search\/[^/]+$/.test(urlPath));
    if (isPage && webRoot) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (isPage) return notFoundPage(reply, '网页版尚未构建（npm run build:web）');
    return notFoundPage(reply);
  };
}

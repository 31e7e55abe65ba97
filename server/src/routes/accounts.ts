import { Paths } from '@shuhai/protocol';
import { LoginBody, Queries, RegisterBody, Replies } from '@shuhai/protocol/schemas';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App, AppContext } from '../context.js';
import { typed } from '../context.js';
import { done, ok, refuse } from '../http/envelopes.js';
import { hashToken, newToken, TOKEN_SHAPE } from '../auth.js';
import { isCommonPassword } from '../common-passwords.js';
import { charLength, lowerAscii, nameShapeProblem, normaliseName, wellFormed } from '../text.js';

export const USERNAME_MAX = 32;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
export const EMAIL_MAX = 254;

// argon2id with the OWASP minimum (19 MiB, 2 passes, 1 lane); argon2id is the library's default algorithm.
export const ARGON2 = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

const TOO_OFTEN = '操作太频繁，请稍后再试';
const BAD_LOGIN = '用户名或密码错误';
export const ACCOUNT_DISABLED = '该账号已被停用';

// The hashing library (a native module) is loaded with the first password hashed or checked (here, the console, OPDS, kosync).
let argon2: Promise<typeof import('@node-rs/argon2')> | undefined;
export const hash = async (password: string, options: typeof ARGON2) =>
  (await (argon2 ??= import('@node-rs/argon2'))).hash(password, options);
export const verify = async (hashed: string, password: string) =>
  (await (argon2 ??= import('@node-rs/argon2'))).verify(hashed, password);

let dummyHash: Promise<string> | undefined;
/** Verifying against this for unknown names keeps their timing like that of known ones. */
export function timingDummy(): Promise<string> {
  dummyHash ??= hash('not a real password', ARGON2);
  return dummyHash;
}

/** Replies that must stay on the device alone: no shared or browser cache keeps them. */
export function noStore(_request: FastifyRequest, reply: FastifyReply, next: () => void) {
  reply.header('cache-control', 'no-store');
  next();
}

function usernameProblem(name: string): string | null {
  if (name === '') return '请输入用户名';
  if (charLength(name) > USERNAME_MAX) return `用户名不能超过 ${USERNAME_MAX} 个字符`;
  return nameShapeProblem(name);
}

function passwordProblem(password: string, name: string): string | null {
  if (password === '') return '请输入密码';
  if (charLength(password) < PASSWORD_MIN) return `密码至少需要 ${PASSWORD_MIN} 个字符`;
  if (charLength(password) > PASSWORD_MAX) return `密码不能超过 ${PASSWORD_MAX} 个字符`;
  if (lowerAscii(normaliseName(password)) === lowerAscii(name)) return '密码不能与用户名相同';
  if (isCommonPassword(password)) return '这个密码太常见，请换一个';
  return null;
}

function emailProblem(email: string): string | null {
  if (email === '') return '请输入邮箱';
  if (email.length > EMAIL_MAX || !/^[^\s@\p{C}]+@[^\s@\p{C}]+\.[^\s@\p{C}]+$/u.test(email)) return '邮箱格式不正确';
  return null;
}

export function accountRoutes(app: App, ctx: AppContext): void {
  const r = typed(app);
  const { repo, limits, hashes } = ctx;

  /**
   * The account a name means. Names stored before they were normalised are
   * found as typed, first, so that such an account stays its owner's even when
   * someone has since registered its normal form.
   */
  async function findUser(typed: string, name: string) {
    return (typed !== name ? await repo.findUserByName(typed) : null) ?? repo.findUserByName(name);
  }

  r.post(
    `/${Paths.login}`,
    {
      onRequest: noStore,
      schema: { body: LoginBody, response: { 200: Replies.login } },
    },
    async (request) => {
      const typedName = (request.body.username ?? '').trim();
      const password = request.body.password ?? '';
      if (!wellFormed(typedName) || !wellFormed(password)) return refuse(BAD_LOGIN);
      const name = normaliseName(typedName);
      if (name === '' || password === '') return refuse('请输入用户名和密码');
      // Nothing is counted or stored for input no account can have.
      if (charLength(name) > USERNAME_MAX) return refuse(BAD_LOGIN);
      const key = lowerAscii(name);
      if (!(await limits.beginLogin(key, request.ip))) return refuse(TOO_OFTEN);
      let user: Awaited<ReturnType<typeof findUser>>;
      let passwordOk: boolean;
      try {
        user = await findUser(typedName, name);
        passwordOk = await hashes.run(async () =>
          user ? verify(user.passwordHash, password) : (await verify(await timingDummy(), password), false),
        );
      } catch (err) {
        // Busy, or the database away: no password was judged, so none counts as wrong.
        await limits.abandoned(key, request.ip).catch(() => {});
        throw err;
      }
      if (!user || !passwordOk) {
        await limits.failed(key, request.ip);
        return refuse(BAD_LOGIN);
      }
      await limits.succeeded(key, request.ip);
      // Said only to the one who knows the password.
      if (user.disabled) return refuse(ACCOUNT_DISABLED);
      const token = newToken();
      const now = ctx.now();
      await repo.createSession(hashToken(token), user.id, now + ctx.sessions.ttlMs, now, ctx.sessions.maxPerUser);
      return ok({ Username: user.username, Email: user.email, Token: token }, '登录成功');
    },
  );

  r.post(
    `/${Paths.register}`,
    {
      onRequest: noStore,
      schema: { body: RegisterBody, response: { 200: Replies.register } },
    },
    async (request) => {
      const typedName = (request.body.username ?? '').trim();
      const password = request.body.password ?? '';
      const email = (request.body.email ?? '').trim();
      if (![typedName, password, email].every(wellFormed)) return refuse('输入中含有无法识别的字符');
      const name = normaliseName(typedName);
      const problem = usernameProblem(name) ?? passwordProblem(password, name) ?? emailProblem(email);
      if (problem) return refuse(problem);
      if (!(await limits.register(request.ip))) return refuse(TOO_OFTEN);
      if (await findUser(typedName, name)) return refuse('用户名已被注册');
      const id = await repo.createUser(name, email, await hashes.run(() => hash(password, ARGON2)));
      if (id === null) return refuse('用户名已被注册');
      return done('注册成功');
    },
  );

  // GET like the other token calls; no HEAD, which would run it too.
  r.route({
    method: ['GET', 'POST'],
    url: `/${Paths.logout}`,
    exposeHeadRoute: false,
    onRequest: noStore,
    schema: { querystring: Queries.logout, response: { 200: Replies.logout } },
    handler: async (request) => {
      const token = request.query.token;
      // Idempotent: an unknown or expired token is logged out already.
      if (token && TOKEN_SHAPE.test(token)) await repo.deleteSession(hashToken(token));
      return done('已退出登录');
    },
  });
}

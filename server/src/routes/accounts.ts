import { hash, verify } from '@node-rs/argon2';
import { Paths } from '@shuhai/protocol';
import { LoginBody, RegisterBody, Replies } from '@shuhai/protocol/schemas';
import type { FastifyRequest } from 'fastify';
import type { App, AppContext } from '../context.js';
import { typed } from '../context.js';
import { done, ok, refuse } from '../http/envelopes.js';
import { hashToken, newToken } from '../auth.js';
import { charLength, lowerAscii } from '../text.js';

export const USERNAME_MAX = 32;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;
export const EMAIL_MAX = 254;

// argon2id with the OWASP minimum (19 MiB, 2 passes, 1 lane); argon2id is the library's default algorithm.
const ARGON2 = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

let dummyHash: Promise<string> | undefined;
/** Verifying against this for unknown names keeps their timing like that of known ones. */
function timingDummy(): Promise<string> {
  dummyHash ??= hash('not a real password', ARGON2);
  return dummyHash;
}

function rateLimited(ctx: AppContext, request: FastifyRequest, username: string): boolean {
  // Both windows count every attempt, so neither a name nor an address can be hammered.
  const byAddress = ctx.limits.perAddress.hit(request.ip);
  const byName = username === '' ? true : ctx.limits.perName.hit(lowerAscii(username));
  return !(byAddress && byName);
}

function usernameProblem(username: string): string | null {
  if (username === '') return '请输入用户名';
  if (charLength(username) > USERNAME_MAX) return `用户名不能超过 ${USERNAME_MAX} 个字符`;
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(username)) return '用户名不能包含空格或控制字符';
  return null;
}

function passwordProblem(password: string): string | null {
  if (password === '') return '请输入密码';
  if (charLength(password) < PASSWORD_MIN) return `密码至少需要 ${PASSWORD_MIN} 个字符`;
  if (charLength(password) > PASSWORD_MAX) return `密码不能超过 ${PASSWORD_MAX} 个字符`;
  return null;
}

function emailProblem(email: string): string | null {
  if (email === '') return '请输入邮箱';
  if (email.length > EMAIL_MAX || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return '邮箱格式不正确';
  return null;
}

export function accountRoutes(app: App, ctx: AppContext): void {
  const r = typed(app);
  const { repo } = ctx;

  r.post(
    `/${Paths.login}`,
    {
      schema: { body: LoginBody, response: { 200: Replies.login } },
    },
    async (request) => {
      const username = (request.body.username ?? '').trim();
      const password = request.body.password ?? '';
      if (username === '' || password === '') return refuse('请输入用户名和密码');
      if (rateLimited(ctx, request, username)) return refuse('操作太频繁，请稍后再试');
      // Over-long input cannot match a stored account; refuse it before hashing.
      if (charLength(username) > USERNAME_MAX || charLength(password) > PASSWORD_MAX) {
        return refuse('用户名或密码错误');
      }
      const user = await repo.findUserByName(username);
      const passwordOk = user
        ? await verify(user.passwordHash, password)
        : (await verify(await timingDummy(), password), false);
      if (!user || !passwordOk) return refuse('用户名或密码错误');
      const token = newToken();
      const now = ctx.now();
      await repo.createSession(hashToken(token), user.id, now + ctx.tokenTtlMs, now);
      return ok({ Username: user.username, Email: user.email, Token: token }, '登录成功');
    },
  );

  r.post(
    `/${Paths.register}`,
    {
      schema: { body: RegisterBody, response: { 200: Replies.register } },
    },
    async (request) => {
      const username = (request.body.username ?? '').trim();
      const password = request.body.password ?? '';
      const email = (request.body.email ?? '').trim();
      const problem = usernameProblem(username) ?? passwordProblem(password) ?? emailProblem(email);
      if (problem) return refuse(problem);
      if (rateLimited(ctx, request, username)) return refuse('操作太频繁，请稍后再试');
      if (await repo.findUserByName(username)) return refuse('用户名已被注册');
      const id = await repo.createUser(username, email, await hash(password, ARGON2));
      if (id === null) return refuse('用户名已被注册');
      return done('注册成功');
    },
  );
}

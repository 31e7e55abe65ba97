// Each route's validators and serialisers compiled on its first request instead of at start: over
// a hundred routes' compiled schemas are a few MB of an idle server's memory, most of them for
// routes (the console, OPDS, kosync, imports) that an idle server never answers. The compilers are
// Fastify's own, with the same options; only the moment changes.
import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type Factory = (externalSchemas: unknown, options: unknown) => (route: unknown) => unknown;
type Factories = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;

// Fastify's default compilers, resolved where Fastify itself finds them.
const fastifyRequire = createRequire(import.meta.resolve('fastify'));
const defaultFactory = (name: string) => (fastifyRequire(name) as () => Factory)();

interface Validator {
  (data: unknown): unknown;
  errors?: unknown;
}

/** `compile` run once, at the first call of what it returns or by `pending` (compileAll). */
function deferred<F>(compile: () => F, pending: Set<() => unknown>): () => F {
  let fn: F | undefined;
  const now = () => {
    pending.delete(now);
    return (fn ??= compile());
  };
  pending.add(now);
  return () => fn ?? now();
}

function lazyValidator(compile: () => Validator, pending: Set<() => unknown>): Validator {
  const compiled = deferred(compile, pending);
  const validate: Validator = (data) => {
    const fn = compiled();
    const result = fn(data);
    // Fastify reads the errors off the function it was given.
    validate.errors = fn.errors;
    return result;
  };
  return validate;
}

function lazySerializer(
  compile: () => (data: unknown) => string,
  pending: Set<() => unknown>,
): (data: unknown) => string {
  const compiled = deferred(compile, pending);
  return (data) => compiled()(data);
}

/**
 * Compiler factories for Fastify's `schemaController` that defer each compilation to its first
 * use, and `compileAll`, which compiles what is still waiting (and throws as start-up would have).
 */
export function lazyCompilers(): { factories: Factories; compileAll: () => number } {
  const validators = defaultFactory('@fastify/ajv-compiler');
  const serializers = defaultFactory('@fastify/fast-json-stringify-compiler');
  const pending = new Set<() => unknown>();
  const factories: Factories = {
    buildValidator: ((externalSchemas: unknown, options: unknown) => {
      const compiler = validators(externalSchemas, options);
      return (route: unknown) => lazyValidator(() => compiler(route) as Validator, pending);
    }) as unknown as Factories['buildValidator'],
    buildSerializer: (externalSchemas: unknown, options: unknown) => {
      const compiler = serializers(externalSchemas, options);
      return (route: unknown) => lazySerializer(() => compiler(route) as (data: unknown) => string, pending);
    },
  };
  const compileAll = () => {
    let n = 0;
    for (const compile of [...pending]) {
      compile();
      n++;
    }
    return n;
  };
  return { factories, compileAll };
}

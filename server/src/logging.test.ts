import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { redactUrl } from './logging.js';

const T = 'abcDEF123_-xyz';

describe('redactUrl', () => {
  const cases: [string, string][] = [
    [`/api/book/bookmark?token=${T}`, '/api/book/bookmark?token=[redacted]'],
    [`/a?id=1&token=${T}&x=2`, '/a?id=1&token=[redacted]&x=2'],
    [`/a?token[]=${T}`, '/a?token[]=[redacted]'],
    [`/a?token%5B%5D=${T}`, '/a?token%5B%5D=[redacted]'],
    [`/a?x=1;token=${T}`, '/a?x=1;token=[redacted]'],
    [`/a?%74oken=${T}`, '/a?%74oken=[redacted]'],
    [`/a?TOKEN=${T}`, '/a?TOKEN=[redacted]'],
    [`/a?tokens=${T}&token=${T}`, '/a?tokens=[redacted]&token=[redacted]'],
    [`/a?token=${T}=more`, '/a?token=[redacted]'],
    [`/a?token%ZZ=${T}`, '/a?token%ZZ=[redacted]'],
    ['/a?mytoken=1&id=2', '/a?mytoken=1&id=2'],
    ['/a/token=1', '/a/token=1'],
  ];
  for (const [url, expected] of cases) {
    it(url, () => assert.equal(redactUrl(url), expected));
  }
});

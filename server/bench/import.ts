// Import benchmark (not a test): a 10 MB GB18030 novel of 3,000 chapters, made here, imported by
// the real command into a fresh database. Target: under 5 s. `npx tsx server/bench/import.ts`
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeGbk } from '../src/import/gbk.js';

const TARGET_BYTES = 10 * 1024 * 1024;
const CHAPTERS = 3000;
const TARGET_MS = 5000;

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuhai-import-bench-'));
try {
  const words =
    '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜金生丽水玉出昆冈剑号巨阙珠称夜光';
  // GBK is two bytes a character: about 1,750 characters a chapter reach 10 MB.
  const perChapter = Math.round(TARGET_BYTES / 2 / CHAPTERS);
  // The fixed seed makes each run build the same novel, so timings from different runs compare
  // like with like.
  let seed = 7;
  // The assignment's value is the new state, so one call both advances and returns it. From seed 7
  // the first call gives 1282168116; modulo 160 that is 116, so the first paragraph has 156 random
  // characters.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  const parts: string[] = ['《千章长夜》\n作者：基准\n\n内容简介：\n　　一部很长的书。\n\n'];
  for (let c = 1; c <= CHAPTERS; c++) {
    parts.push(`第${c}章 第${c}夜\n`);
    let size = 0;
    // Whole paragraphs are added until the 1,748-character quota is reached, so a chapter may run
    // over by part of its last one.
    while (size < perChapter) {
      let p = '　　';
      const len = 40 + (next() % 160);
      for (let i = 0; i < len; i++) p += words[next() % words.length];
      p += '。\n';
      parts.push(p);
      size += p.length;
    }
  }
  const file = path.join(dir, 'novel.txt');
  fs.writeFileSync(file, encodeGbk(parts.join('')));
  const bytes = fs.statSync(file).size;

  const started = performance.now();
  // The call blocks until the command exits, so the clock also covers process start. The relative
  // script path depends on `cwd`, and DATABASE_URL follows the spread so that it overrides an
  // inherited one.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/import/cli.ts', file], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: path.join(dir, 'bench.db') },
    encoding: 'utf8',
  });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`import failed (exit ${run.status}):\n${run.stderr}`);
  const inside = /took (\d+) ms/.exec(run.stdout)?.[1];
  console.log(run.stdout.trimEnd());
  // A missed target is only printed; the exit code does not change.
  console.log(
    `\nimport of ${(bytes / 1024 / 1024).toFixed(1)} MB GB18030, ${CHAPTERS} chapters: ${Math.round(ms)} ms for the whole command` +
      ` (${inside} ms decode, split and write; the rest is start-up)` +
      ` — target < ${TARGET_MS} ms: ${ms < TARGET_MS ? 'met' : 'MISSED'}`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

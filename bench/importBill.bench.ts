/**
 * A 2,000-row WeChat bill, as CSV and as the .xlsx spreadsheet WeChat exports now, previewed and
 * imported in headless Chromium against the web build, with 30,000 expenses already on the phone
 * (KELO_BENCH_SIZES, default 30000; a fresh profile and anonymous account for each size).
 *
 * - preview: from the file handed to the picker to "将导入 2000 笔" drawn (reading the file,
 *   planning against every stored expense: duplicates, deletions, refunds, ids);
 * - import: from the tap on "确认导入" to "已导入 2000 笔" shown, the list written through;
 * - the floor, measured in the same page in the same run: decoding the same bytes and splitting
 *   them into rows and cells (the least any reader of the file does), and for the spreadsheet
 *   also its unzipping (DecompressionStream over each deflated part).
 *
 * In Node, the same run gives the parsers alone beside the same floors. Targets: preview and
 * import each under 2 s at 30,000 stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';

import { readStore } from '../e2e/pages';
import { makeXlsx, type SheetCell } from '../src/utils/bills/__fixtures__/makeXlsx';
import { parseBill, parseBillLines } from '../src/utils/bills/parseBill';
import { readSpreadsheetLines } from '../src/utils/bills/xlsx';
import { runBrowserBench } from './browserBench';
import { accountIds, button, NAME_HELPER, seed, signInWithBudget, sizesFrom, visibleText } from './entryPage';
import { entryRecords } from './entrySeed';

const ROWS = 2000;
const SIZES = sizesFrom('KELO_BENCH_SIZES', process.env.KELO_BENCH_SIZES, [30_000]);
const ROUNDS = Number(process.env.KELO_BENCH_ROUNDS) || 3;
const TARGET_MS = 2000;
const HEADER = ['交易时间', '交易类型', '交易对方', '商品', '收/支', '金额(元)', '支付方式', '当前状态', '交易单号', '商户单号', '备注'];

/** The bill's rows: all expenses of this month, each with its own number. */
function billRows(rows: number): string[][] {
  const month = new Date().toISOString().slice(0, 7);
  return Array.from({ length: rows }, (_, i) => {
    const day = String((i % 20) + 1).padStart(2, '0');
    const clock = `${String(8 + (i % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`;
    return [`${month}-${day} ${clock}`, '商户消费', `示例商户 ${i}`, `商品${i}`, '支出', `¥${(i % 500) + 1}.50`, '零钱', '支付成功', `42000026${String(i).padStart(12, '0')}`, '/', '/'];
  });
}

function csvBill(rows: string[][]): Uint8Array {
  const lines = ['\uFEFF微信支付账单明细', '----------------------微信支付账单明细列表--------------------', HEADER.join(','), ...rows.map((r) => r.map((c, i) => (i === 8 ? `${c}\t` : c)).join(','))];
  return new TextEncoder().encode(lines.join('\r\n'));
}

function xlsxBill(rows: string[][]): Uint8Array {
  const sheet: SheetCell[][] = [['微信支付账单明细'], [], HEADER, ...rows];
  return makeXlsx(sheet);
}

function timed<T>(run: () => T): { ms: number; value: T } {
  const start = performance.now();
  const value = run();
  return { ms: performance.now() - start, value };
}

async function timedAsync<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1).padStart(8)} ms`;

/** The floor in Node: decode and split into cells; for the spreadsheet, unzip first. */
function nodeFloor(bytes: Uint8Array, spreadsheet: boolean): number {
  const text = spreadsheet
    ? Object.values(unzipSync(bytes)).map((part) => new TextDecoder().decode(part)).join('')
    : new TextDecoder().decode(bytes);
  return text.split('\n').reduce((n, line) => n + line.split(',').length, 0);
}

async function nodeFigures(csv: Uint8Array, xlsx: Uint8Array) {
  console.log(`-- Node: the readers alone (median of ${ROUNDS})`);
  const rows: [string, number[], number[]][] = [
    ['CSV', [], []],
    ['xlsx', [], []],
  ];
  for (let round = 0; round < ROUNDS; round++) {
    rows[0][1].push(timed(() => parseBill(csv)).ms);
    rows[0][2].push(timed(() => nodeFloor(csv, false)).ms);
    rows[1][1].push((await timedAsync(async () => parseBillLines(await readSpreadsheetLines(xlsx), 'xlsx'))).ms);
    rows[1][2].push(timed(() => nodeFloor(xlsx, true)).ms);
  }
  for (const [kind, read, floor] of rows) console.log(`   read the ${kind} bill ${fmt(median(read))}   floor (decode${kind === 'xlsx' ? ', unzip' : ''}, split) ${fmt(median(floor))}`);
}

/** The floor in the page: the same bytes decoded (and for a spreadsheet unzipped) and split into cells. */
function pageFloor(page: Page, bytes: Uint8Array, spreadsheet: boolean): Promise<number> {
  return page.evaluate(
    async ({ data, spreadsheet }) => {
      const bytes = new Uint8Array(data);
      const clock = window.performance;
      const start = clock.now();
      const parts: Uint8Array[] = [];
      if (spreadsheet) {
        // Each local file header: its method, sizes and name, then the deflated part.
        const view = new DataView(bytes.buffer);
        for (let at = 0; view.getUint32(at, true) === 0x04034b50; ) {
          const method = view.getUint16(at + 8, true);
          const size = view.getUint32(at + 18, true);
          const nameLength = view.getUint16(at + 26, true);
          const extra = view.getUint16(at + 28, true);
          const body = bytes.subarray(at + 30 + nameLength + extra, at + 30 + nameLength + extra + size);
          if (method === 8) {
            const stream = new Blob([body]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
            parts.push(new Uint8Array(await new Response(stream).arrayBuffer()));
          } else parts.push(body);
          at += 30 + nameLength + extra + size;
        }
      } else parts.push(bytes);
      let cells = 0;
      for (const part of parts) for (const line of new TextDecoder().decode(part).split('\n')) cells += line.split(',').length;
      if (cells === 0) throw new Error('nothing read');
      return clock.now() - start;
    },
    { data: Array.from(bytes), spreadsheet },
  );
}

async function openImport(page: Page) {
  await page.getByRole('tab', { name: '设置' }).filter({ visible: true }).click();
  await button(page, /^导入与导出/).click();
  await visibleText(page, '导入与导出').waitFor();
}

/** One preview and import of the file; the list is checked to hold the new expenses. */
async function importOnce(page: Page, file: string, stored: number) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, /^导入账单/).click()]);
  const preview = await timedAsync(async () => {
    await chooser.setFiles(file);
    await visibleText(page, `将导入 ${ROWS} 笔`)
      .waitFor({ timeout: 60000 })
      .catch(async (error: Error) => {
        await page.screenshot({ path: path.join(os.tmpdir(), 'kelo-bench-import-failed.png') });
        throw error;
      });
  });
  const commit = await timedAsync(async () => {
    await button(page, '确认导入').click();
    await page.getByText(`已导入 ${ROWS} 笔`, { exact: true }).waitFor({ timeout: 60000 });
  });
  const held = (JSON.parse((await readStore(page, 'kelo_transactions')) ?? '[]') as unknown[]).length;
  if (held !== stored + ROWS) throw new Error(`the phone holds ${held} expenses after the import, not ${stored + ROWS}`);
  return { previewMs: preview.ms, importMs: commit.ms };
}

runBrowserBench('importBill', async ({ browser, cloud, newPhone }) => {
  const rows = billRows(ROWS);
  const csv = csvBill(rows);
  const xlsx = xlsxBill(rows);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelo-bench-bill-'));
  const files = { csv: path.join(dir, 'wechat.csv'), xlsx: path.join(dir, 'wechat.xlsx') };
  fs.writeFileSync(files.csv, csv);
  fs.writeFileSync(files.xlsx, xlsx);
  console.log(`${ROWS}-row WeChat bill: CSV ${(csv.length / 1024).toFixed(0)} KB, xlsx ${(xlsx.length / 1024).toFixed(0)} KB`);
  await nodeFigures(csv, xlsx);

  for (const size of SIZES) {
    console.log(`-- Chromium, ${size} expenses stored (median of ${ROUNDS}, each on a fresh copy of the list)`);
    const figures: Record<'csv' | 'xlsx', { previewMs: number[]; importMs: number[]; floorMs: number[] }> = {
      csv: { previewMs: [], importMs: [], floorMs: [] },
      xlsx: { previewMs: [], importMs: [], floorMs: [] },
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of ['csv', 'xlsx'] as const) {
        const context = await newPhone(browser);
        await context.addInitScript(NAME_HELPER);
        const phone = await context.newPage();
        phone.on('console', (m) => { if (process.env.KELO_BENCH_DEBUG) console.log('[page]', m.type(), m.text()); });
        phone.on('pageerror', (e) => console.log('[pageerror]', e.message));
        await phone.goto(cloud.url);
        await signInWithBudget(phone);
        const { userId, budgetId } = await accountIds(phone);
        await seed(phone, entryRecords(size, userId, budgetId, Date.now()));
        await openImport(phone);
        figures[kind].floorMs.push(await pageFloor(phone, kind === 'csv' ? csv : xlsx, kind === 'xlsx'));
        const { previewMs, importMs } = await importOnce(phone, files[kind], size);
        figures[kind].previewMs.push(previewMs);
        figures[kind].importMs.push(importMs);
        await context.close();
      }
    }
    for (const kind of ['csv', 'xlsx'] as const) {
      const f = figures[kind];
      const preview = median(f.previewMs);
      const commit = median(f.importMs);
      const floor = median(f.floorMs);
      console.log(
        `   ${kind.padEnd(4)} preview ${fmt(preview)} (${(preview / floor).toFixed(1)}× floor)   import ${fmt(commit)}   floor (decode${kind === 'xlsx' ? ', unzip' : ''}, split in the page) ${fmt(floor)}   ${preview < TARGET_MS && commit < TARGET_MS ? 'within' : 'OVER'} the ${TARGET_MS} ms targets`,
      );
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The first sheet of an .xlsx bill as rows of text cells, the same rows its CSV form gives.
 * Loaded only when a spreadsheet is opened: the reader (read-excel-file, over fflate and a small
 * XML parser) stays out of every other path.
 */
import { unzipSync, zipSync } from 'fflate';
import { readSheet } from 'read-excel-file/universal';

import { BillError, BILL_MESSAGES } from './errors';
import type { Line } from './lines';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A cell as the CSV of the same bill would hold it. Numbers keep the digits the file stores;
 * a date cell holds the wall-clock time the sheet shows, which the reader gives as UTC.
 */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    const date = `${value.getUTCFullYear()}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())}`;
    return `${date} ${pad(value.getUTCHours())}:${pad(value.getUTCMinutes())}:${pad(value.getUTCSeconds())}`;
  }
  return String(value);
}

/** Most bytes the parts of one spreadsheet may unpack to: a bill of 50,000 rows is about 30 MB. */
const MAX_UNPACKED_BYTES = 100 * 1024 * 1024;

/**
 * The archive unpacked here, on this thread, and packed again without compression. The reader
 * inflates parts of 512 KB and more in a Web Worker, which the app's content policy refuses in
 * the browser (the read never ends) and phones do not have; a stored part it only copies. Parts
 * that would unpack past the limit are refused before they are inflated.
 */
function storedArchive(bytes: Uint8Array): ArrayBuffer {
  let unpacked = 0;
  const parts = unzipSync(bytes, {
    filter: (file) => {
      if (!/\.(xml|rels)$/.test(file.name)) return false;
      unpacked += file.originalSize;
      if (unpacked > MAX_UNPACKED_BYTES) throw new BillError(BILL_MESSAGES.TOO_MANY_ROWS);
      return true;
    },
  });
  return zipSync(parts, { level: 0 }).buffer as ArrayBuffer;
}

/** The first sheet's rows, each with its row number; throws a BillError for a file that is not a readable spreadsheet. */
export async function readSpreadsheetLines(bytes: Uint8Array): Promise<Line[]> {
  let rows: unknown[][];
  try {
    rows = await readSheet(storedArchive(bytes), { trim: false, parseNumber: (text: string) => text });
  } catch (error) {
    if (error instanceof BillError) throw error;
    throw new BillError(BILL_MESSAGES.BROKEN_SPREADSHEET);
  }
  return rows.map((cells, index) => ({ cells: cells.map(cellText), line: index + 1 }));
}

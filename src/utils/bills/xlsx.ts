/**
 * The first sheet of an .xlsx bill as rows of text cells, the same rows its CSV form gives.
 * Loaded only when a spreadsheet is opened: the reader (read-excel-file, over fflate and a small
 * XML parser) stays out of every other path.
 */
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

/** The bytes as an ArrayBuffer of their own (the reader takes no views). */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy.buffer;
}

/** The first sheet's rows, each with its row number; throws a BillError for a file that is not a readable spreadsheet. */
export async function readSpreadsheetLines(bytes: Uint8Array): Promise<Line[]> {
  let rows: unknown[][];
  try {
    rows = await readSheet(ownBuffer(bytes), { trim: false, parseNumber: (text: string) => text });
  } catch {
    throw new BillError(BILL_MESSAGES.BROKEN_SPREADSHEET);
  }
  return rows.map((cells, index) => ({ cells: cells.map(cellText), line: index + 1 }));
}

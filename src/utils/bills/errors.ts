/** The bills Kelo reads, as the refusal of any other file lists them. */
export const KNOWN_FORMATS = '微信支付账单（.xlsx 或 .csv）、支付宝账单（.csv）、Kelo 导出的 CSV';

/** The most rows one import reads: a year of daily payments is a few thousand. */
export const MAX_IMPORT_ROWS = 50_000;

/** Why a file cannot be imported, in the words the screen shows. */
export const BILL_MESSAGES = {
  EMPTY: '文件为空',
  UNKNOWN_FORMAT: `无法识别的账单格式，可导入：${KNOWN_FORMATS}`,
  UNREADABLE_ENCODING: '无法识别的文件编码',
  NO_GBK: '这台设备无法读取 GBK 编码的账单（如支付宝账单），请在浏览器中打开 Kelo 导入',
  NOT_A_BACKUP: '不是 Kelo 备份文件',
  BROKEN_SPREADSHEET: '表格文件已损坏或不是 .xlsx 文件，无法读取',
  TOO_MANY_ROWS: `账单超过 ${MAX_IMPORT_ROWS} 行，一次无法导入，请按月份分开导出后分别导入`,
} as const;

/** "第 N 行无法读取（…）": the file stops mid-row or a row holds a field that is not what its column says. */
export function brokenRowMessage(line: number, reason: string): string {
  return `第 ${line} 行无法读取（${reason}），文件可能不完整`;
}

/** A file that cannot be read as a whole: nothing of it is imported. */
export class BillError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BillError';
  }
}

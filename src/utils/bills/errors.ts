/** Why a file cannot be imported, in the words the screen shows. */
export const BILL_MESSAGES = {
  EMPTY: '文件为空',
  UNKNOWN_FORMAT: '无法识别的账单格式',
  UNREADABLE_ENCODING: '无法识别的文件编码',
  NO_GBK: '这台设备无法读取 GBK 编码的账单（如支付宝账单），请在浏览器中打开 Kelo 导入',
  NOT_A_BACKUP: '不是 Kelo 备份文件',
} as const;

/** "第 N 行无法读取：…": the file stops mid-row or a row holds a field that is not what its column says. */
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

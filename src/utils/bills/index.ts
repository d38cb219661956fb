/**
 * Bringing expenses in from payment apps' bills and a backup, and taking them out as CSV and a
 * backup. Plain functions over bytes and text: the import and export screen loads this module
 * when it is opened, so its CSV parser is not part of the start-up bundle.
 */
export { BACKUP_FORMAT, BACKUP_VERSION, makeBackup, mergeByKey, planRestore, readBackup } from './backup';
export type { Backup, MergeOutcome, RestorePlan } from './backup';
export { decodeBill } from './decode';
export { BillError, BILL_MESSAGES, KNOWN_FORMATS, MAX_IMPORT_ROWS } from './errors';
export { BOM, CSV_COLUMNS, csvCell, exportFileName, toExpenseCsv } from './exportCsv';
export { ALIPAY_CATEGORY_IDS, parseBill, parseBillText, parseDateTime, parseYuan, readBill, SOURCE_LABELS } from './parseBill';
export type { BillRow, BillSource, ParsedBill, Provenance, RefundRow } from './parseBill';
export { importIdOf, importRefOf, planImport } from './planImport';
export type { DeletedRecord, ImportOptions, ImportPlan, ImportRefunds } from './planImport';
export { PROVENANCE_NAMES, provenanceLine, provenanceOf } from './provenance';

/** The spreadsheet reader, loaded on the first .xlsx file: no other path carries it. */
export function loadSpreadsheetReader(): Promise<typeof import('./xlsx')> {
  return import('./xlsx');
}

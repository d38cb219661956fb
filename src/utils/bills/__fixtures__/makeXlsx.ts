/**
 * Small spreadsheets for tests: an .xlsx of one sheet whose cells are text (written in the cell,
 * as WeChat's export does), numbers, or dates (Excel serial days with a date format, as
 * spreadsheet programs save them).
 */
import { strToU8, zipSync } from 'fflate';

/**
 * Builds a minimal one-sheet workbook in memory, so spreadsheet tests need no binary files. The
 * kind of each cell value decides the XML written for it: text, number, styled date, or nothing
 * for null. makeXlsx turns the rows into sheet XML, with each cell addressed by column letters and
 * a row number counted from 1, and puts that next to the fixed package parts. The parts refer to
 * each other by path and relationship id, so renaming one means changing its references too.
 */
export type SheetCell = string | number | Date | null;

/**
 * The ampersand must be replaced first; otherwise the ampersands added by the later replacements
 * would be escaped a second time and the text would read back wrong.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function column(index: number): string {
  let name = '';
  // Column letters have no zero digit, hence the n - 1 in both places. Index 25 gives n = 26,
  // letter "Z", then n = 0 and the loop ends; index 26 gives n = 27, letter "A", then n = 1 and
  // another "A", so "AA".
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** Days since 1899-12-30, the way a sheet stores a date and time. */
const serial = (date: Date) => date.getTime() / 86_400_000 + 25569;

function cellXml(value: SheetCell, ref: string): string {
  // A null leaves out the cell altogether; the cells after it keep their own columns because each
  // carries its reference.
  if (value === null) return '';
  // s="1" selects the second cellXfs entry in the styles part, the one with the date format;
  // without it the cell is a bare number. The serial comes from UTC time, so noon UTC on
  // 1970-01-01 is stored as 25569.5 in any time zone.
  if (value instanceof Date) return `<c r="${ref}" s="1"><v>${serial(value)}</v></c>`;
  if (typeof value === 'number') return `<c r="${ref}"><v>${value}</v></c>`;
  // t="str" keeps the text in the cell itself, so the package needs no shared strings part.
  return `<c r="${ref}" t="str"><v>${escape(value)}</v></c>`;
}

export function makeXlsx(rows: SheetCell[][]): Uint8Array {
  const sheetRows = rows
    .map((cells, r) => `<row r="${r + 1}">${cells.map((v, c) => cellXml(v, `${column(c)}${r + 1}`)).join('')}</row>`)
    .join('');
  // The keys are the paths inside the archive. The sheet's r:id "rId1" is resolved through
  // workbook.xml.rels to worksheets/sheet1.xml, so the id must match in both parts.
  const files: Record<string, string> = {
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>',
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    'xl/workbook.xml':
      '<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>',
    'xl/_rels/workbook.xml.rels':
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>',
    'xl/styles.xml':
      '<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><numFmts count="1"><numFmt numFmtId="164" formatCode="yyyy-mm-dd hh:mm:ss"/></numFmts><cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="164" applyNumberFormat="1"/></cellXfs></styleSheet>',
    'xl/worksheets/sheet1.xml': `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${sheetRows}</sheetData></worksheet>`,
  };
  return zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)])));
}

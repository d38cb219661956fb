/** A row of cells with the line of the file (or row of the spreadsheet) it starts on. */
export interface Line {
  cells: string[];
  line: number;
}

// Spreadsheet files built by hand: UTF-8 with a byte-order mark so accents show, semicolons as French
// spreadsheets expect, and text that could run as a formula made inert.

export type CsvValue = string | number | null | undefined;

const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One cell. Numbers are written as they are (amounts are plain integers); a text starting with a
 * formula sign gets a leading apostrophe, and a text holding a separator, quote or line break is quoted.
 */
export function csvCell(v: CsvValue): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  let text = String(v);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The whole file's text, the mark included, lines ended CRLF as spreadsheets write them. */
export function toCsv(rows: readonly (readonly CsvValue[])[]): string {
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(';')).join('\r\n') + '\r\n';
}

/** Offers the text as a file download, with the platform's own link. */
export function downloadCsv(filename: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The click starts the download before this runs: the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

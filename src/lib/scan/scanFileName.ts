/** "Scan {YYYY}-{MM}-{DD} {HH}.{mm}.pdf" in local time. */
export function scanFileName(date = new Date()): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `Scan ${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}.${two(date.getMinutes())}.pdf`;
}

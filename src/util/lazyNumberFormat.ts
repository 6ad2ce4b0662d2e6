/**
 * Stands in for the UI library's number formatter of its locale texts (wired in vite.config.ts):
 * the same output, but the formatter is made at its first use. Made at start-up, it brought the
 * browser's whole Intl initialisation into the first screen's critical path.
 */
export default function buildFormatNumber(locale: string): (value: number) => string {
  let formatter: Intl.NumberFormat | null | undefined;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (formatter === undefined) {
      try {
        formatter = new Intl.NumberFormat(locale);
      } catch {
        formatter = null;
      }
    }
    return formatter ? formatter.format(value) : String(value);
  };
}

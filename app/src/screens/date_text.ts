const two = (n: number) => String(n).padStart(2, '0');

/** Seconds since the epoch as local "dd.MM.yyyy | HH:mm" (05.03.2024 | 17:08). */
export function formatDateText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${String(d.getFullYear()).padStart(4, '0')} | ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const two = (n: number) => String(n).padStart(2, '0');

const fields: Record<string, (d: Date) => string> = {
  yyyy: (d) => String(d.getFullYear()).padStart(4, '0'),
  MM: (d) => two(d.getMonth() + 1),
  dd: (d) => two(d.getDate()),
  HH: (d) => two(d.getHours()),
  mm: (d) => two(d.getMinutes()),
  ss: (d) => two(d.getSeconds()),
};

/** Writes moments in local time after a pattern of yyyy, MM, dd, HH, mm and ss, in plain digits. */
export class DateFormat {
  constructor(readonly pattern: string) {}

  format(millisecondsSinceEpoch: number): string {
    const date = new Date(millisecondsSinceEpoch);
    return this.pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (field) => fields[field]!(date));
  }
}

import { DateFormat } from './date_format';

/** The same moment as the platform's own formatter writes it in the local zone (Swedish dates are ISO-like). */
const intl = new Intl.DateTimeFormat('sv-SE', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

describe('DateFormat', () => {
  it.each([Date.UTC(2021, 2, 7, 10, 5, 9), Date.UTC(1999, 11, 31, 23, 59, 59), 0, Date.UTC(2026, 11, 20, 4, 0, 0) + 999])(
    'writes %p in local time, zero-padded, after the pattern',
    (at) => {
      expect(new DateFormat('yyyy-MM-dd HH:mm:ss').format(at)).toBe(intl.format(at));
    },
  );

  it('writes only the fields the pattern names', () => {
    const at = new Date(2021, 2, 7, 18, 5, 9).getTime();
    expect(new DateFormat('dd/MM HH:mm').format(at)).toBe('07/03 18:05');
  });
});

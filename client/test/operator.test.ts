// The export's listing count as the text arrives in parts, and the export's query string.
import { describe, expect, it } from 'vitest';
import { exportQuery, ListingCounter, type ExportFormat } from '../src/index';

/**
 * The first listing has a quoted line break and doubled quotes. Counting line breaks after the
 * header would give 3, not 2.
 */
const CSV = 'id,statusMessage,phone\na,"two\nlines, ""quoted""",1\nb,plain,2\n';
/**
 * The first listing's text contains braces and an escaped line break, which must not be taken for
 * structure.
 */
const JSON_TEXT = '[\n{"id":"a","data":{"statusMessage":"{\\n}"}},\n{"id":"b","data":{}}\n]\n';

describe('ListingCounter', () => {
  it.each<[ExportFormat, string, number]>([
    ['csv', CSV, 2],
    ['csv', 'id,phone\n', 0],
    ['json', JSON_TEXT, 2],
    ['json', '[]\n', 0],
  ])('counts %s listings however the text is cut', (format, text, listings) => {
    // Both ends are included, so an empty first or last part is covered as well. `push` returns
    // the running total.
    for (let cut = 0; cut <= text.length; cut++) {
      const counter = new ListingCounter(format);
      counter.push(text.slice(0, cut));
      expect(counter.push(text.slice(cut))).toBe(listings);
    }
  });
});

// False is kept as a real filter value, while the blank search is left out; lists are joined by
// commas, encoded as %2C.
it('names the filter in the query string as the export route reads it', () => {
  expect(
    exportQuery('json', {
      status: [9, 10],
      hasPictures: false,
      sections: ['pricing', 'locality'],
      city: 'Pune',
      search: ' ',
      changedBy: 'u1',
    }),
  ).toBe(
    'format=json&status=9%2C10&hasPictures=false&sections=pricing%2Clocality&city=Pune&changedBy=u1',
  );
  expect(exportQuery('csv')).toBe('format=csv');
});

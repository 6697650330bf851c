// The export's filter from outside input: the export route's query string and the admin command's
// options give the same names, checked here once.
import { LISTING_SECTION_NAMES, type ListingFilter, type ListingSection } from '@vestura/protocol';
import { Type, type Static } from 'typebox';
import { badRequest } from '../errors.ts';
import { EXPORT_FORMATS, type ExportFormat } from './listings-export.ts';

const Text = Type.String({ maxLength: 200 });
/** The export's parameters, each as text (a query string's form). */
export const ExportParams = Type.Object(
  {
    format: Type.Optional(Text),
    status: Type.Optional(Text),
    hasPictures: Type.Optional(Text),
    sections: Type.Optional(Text),
    city: Type.Optional(Text),
    search: Type.Optional(Text),
    changedBy: Type.Optional(Text),
  },
  { additionalProperties: false },
);
export type ExportParams = Static<typeof ExportParams>;

const list = (value: string) =>
  value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

/** The format and filter the parameters name; 400 naming the parameter when one is wrong. */
export function readExportParams(params: ExportParams): {
  format: ExportFormat;
  filter: ListingFilter;
} {
  const format = (params.format ?? 'csv') as ExportFormat;
  if (!EXPORT_FORMATS.includes(format))
    throw badRequest(`format must be ${EXPORT_FORMATS.join(' or ')}`);
  const filter: ListingFilter = {};
  if (params.status !== undefined) {
    const codes = list(params.status);
    if (codes.length === 0 || codes.some((code) => !/^\d{1,9}$/.test(code)))
      throw badRequest('status must be one or more whole numbers, separated by commas');
    filter.status = codes.map(Number);
  }
  if (params.hasPictures !== undefined) {
    if (params.hasPictures !== 'true' && params.hasPictures !== 'false')
      throw badRequest('hasPictures must be true or false');
    filter.hasPictures = params.hasPictures === 'true';
  }
  if (params.sections !== undefined) {
    const sections = list(params.sections);
    const unknown = sections.find((s) => !LISTING_SECTION_NAMES.includes(s as ListingSection));
    if (unknown !== undefined)
      throw badRequest(
        `sections names no section "${unknown}"; the sections are ${LISTING_SECTION_NAMES.join(', ')}`,
      );
    filter.sections = sections as ListingSection[];
  }
  if (params.city !== undefined) filter.city = params.city;
  if (params.search !== undefined) filter.search = params.search;
  if (params.changedBy !== undefined) filter.changedBy = params.changedBy;
  return { format, filter };
}

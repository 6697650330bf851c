// Readable messages for schema refusals, from the errors of Fastify's validator (Ajv) and of
// TypeBox's, which have the same form.

export interface SchemaError {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  message?: string;
  params: Record<string, unknown>;
  /** The schema holding the failed keyword (Ajv's `verbose` option; looked up for TypeBox). */
  parentSchema?: { description?: string };
}

/** Follows a schema path ("#/properties/data/anyOf") to the schema holding its last keyword. */
function schemaAt(root: unknown, schemaPath: string): { description?: string } | undefined {
  let node: unknown = root;
  const parts = schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean).slice(0, -1);
  for (const part of parts) {
    if (typeof node !== 'object' || node === null) return undefined;
    node = (node as Record<string, unknown>)[decodeURIComponent(part)];
  }
  return typeof node === 'object' && node !== null ? (node as { description?: string }) : undefined;
}

/** One sentence for the first refusal: where (e.g. `body/data/images0`) and what is wrong. */
export function describeSchemaErrors(
  errors: readonly SchemaError[],
  where: string,
  root?: unknown,
): string {
  // A value that fits none of a union's forms reports every form and then the union: tell the union.
  // A text over its length is a text, so say that rather than listing every allowed form.
  const error =
    errors.find((e) => e.keyword === 'maxLength') ??
    errors.find((e) => e.keyword === 'anyOf') ??
    errors[0];
  if (!error) return `${where} is not valid`;
  const at = `${where}${error.instancePath}`;
  switch (error.keyword) {
    case 'anyOf': {
      const description = (error.parentSchema ?? schemaAt(root, error.schemaPath))?.description;
      return description ? `${at} must be ${description}` : `${at} has none of the allowed forms`;
    }
    case 'additionalProperties': {
      const extra =
        error.params.additionalProperty ??
        (error.params.additionalProperties as string[] | undefined)?.[0];
      return `${at} has no member "${String(extra).slice(0, 100)}"`;
    }
    case 'required': {
      const missing =
        error.params.missingProperty ??
        (error.params.requiredProperties as string[] | undefined)?.[0];
      return `${at} needs the member "${String(missing)}"`;
    }
    default:
      return `${at} ${error.message ?? 'is not valid'}`;
  }
}

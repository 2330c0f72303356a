// JSON schemas of the request bodies. Values are checked for type and form only; the routes
// decide what they mean. Types are not coerced: a number where a text belongs is refused.
export const str = (maxLength: number, extra: Record<string, unknown> = {}) => ({
  type: 'string',
  maxLength,
  ...extra,
});

export const dbFields = {
  DBName: str(64),
  DBUser: str(64),
};

export const memberId = str(100);
export const isoDate = str(10, { pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
export const yearMonth = str(7, { pattern: '^[0-9]{4}-[0-9]{2}$' });

export function body(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { body: { type: 'object', properties, required } };
}
